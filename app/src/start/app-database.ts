// The shared database handle lives at the bottom of the app, where every store may read it.
export { getAppDatabase, setAppDatabase } from '../shared/app-database.ts';
