declare const __TAVIT_CONTACT_EMAIL__: string | undefined;

const DEFAULT_CONTACT_EMAIL = 'hello@tavit.example';

// The browser build has the address replaced in at build time; Node reads it when this module loads.
function contactEmail(): string {
  const built = typeof __TAVIT_CONTACT_EMAIL__ === 'string' ? __TAVIT_CONTACT_EMAIL__ : undefined;
  const fromEnvironment = typeof process === 'undefined' ? undefined : process.env['TAVIT_CONTACT_EMAIL'];
  return (built || fromEnvironment || DEFAULT_CONTACT_EMAIL).trim();
}

/** The makers' address, the recipient of the contact message in every language. */
export const CONTACT_EMAIL = contactEmail();
