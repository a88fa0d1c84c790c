/** Announced once after a seeding or sync run that changed the stored catalogue; carries no data. */
export const CATALOGUE_CHANGED_EVENT = 'catalogueChanged';
