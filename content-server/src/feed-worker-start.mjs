// The feed builder's thread starts here: a worker does not inherit the TypeScript loader that
// runs the server, so it registers tsx's before it loads the builder.
import { register } from 'tsx/esm/api';

register();
await import('./feed-worker.ts');
