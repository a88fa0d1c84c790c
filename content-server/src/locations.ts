import { fileURLToPath } from 'node:url';

/** The folder of the demo catalogue (`catalogue.json` and its media). */
export const DEMO_CATALOGUE = fileURLToPath(new URL('../demo', import.meta.url));

/** The data directory that the CLI and `npm start` use unless told otherwise. */
export const DEFAULT_DATA_DIRECTORY = fileURLToPath(new URL('../data', import.meta.url));
