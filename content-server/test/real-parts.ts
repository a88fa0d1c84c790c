/**
 * Under CI=true a test that cannot find a real part it needs (PostgreSQL, nginx) fails instead of
 * skipping: `.ci/run` installs them, so their absence there is a fault.
 */
export const PARTS_REQUIRED = process.env['CI'] === 'true';

/** Whether tests of a real part run: it was found, or it is required (and they fail without it). */
export const runsWith = (found: boolean): boolean => found || PARTS_REQUIRED;
