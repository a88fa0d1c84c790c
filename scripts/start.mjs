// `npm start`: the content server on the demo catalogue, and the built app on a second port.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

const USAGE = `Usage: npm start -- [--host <host>] [--port <port>] [--app-port <port>] [--data <folder>] [--public-base <address>] [--no-app]

  --host         where both servers listen (TAVIT_HOST, default 127.0.0.1)
  --port         the content server's port (TAVIT_CONTENT_PORT, default 8787)
  --app-port     the app's port (TAVIT_APP_PORT, default 8788)
  --data         the content server's data directory (TAVIT_CONTENT_DATA, default content-server/data)
  --public-base  the address the feeds use (default http://<host>:<port>)
  --no-app       serve the content server only

The app is built (app/dist) against TAVIT_CONTENT_SERVER when set, otherwise against this content server.`;

const root = fileURLToPath(new URL('..', import.meta.url));
const appFolder = join(root, 'app');
const dist = join(appFolder, 'dist');
// the content server address a build was made for, so that a different one rebuilds
const builtFor = join(dist, '.tavit-content-server');

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function port(value, name) {
  if (!/^\d+$/.test(value) || Number(value) > 65535) fail(`${name} must be a port number, not ${JSON.stringify(value)}`);
  return Number(value);
}

function newestSource(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (['dist', 'node_modules', 'test'].includes(entry.name)) continue;
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function buildNeeded(contentServer) {
  const index = join(dist, 'index.html');
  const headers = join(dist, HEADERS_FILE);
  if (!existsSync(index) || !existsSync(builtFor) || !existsSync(headers)) return true;
  if (readFileSync(builtFor, 'utf8') !== contentServer) return true;
  if (readFileSync(headers, 'utf8') !== headersFileText({ contentServer, mediaServers: process.env.TAVIT_MEDIA_SERVERS })) return true;
  return newestSource(appFolder) > statSync(index).mtimeMs;
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'app-port': { type: 'string' },
      data: { type: 'string' },
      'public-base': { type: 'string' },
      'no-app': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }));
} catch (error) {
  fail(error.message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const host = values.host ?? process.env.TAVIT_HOST ?? '127.0.0.1';
const contentPort = port(values.port ?? process.env.TAVIT_CONTENT_PORT ?? '8787', 'the content server port');
const appPort = port(values['app-port'] ?? process.env.TAVIT_APP_PORT ?? '8788', 'the app port');

const server = await tsImport('../content-server/src/index.ts', import.meta.url);
// a build carries the headers (its Content-Security-Policy) of the servers it was made for
const { HEADERS_FILE, headersFileText } = await tsImport('../app/security-headers.ts', import.meta.url);
const dataDirectory = values.data ?? process.env.TAVIT_CONTENT_DATA ?? server.DEFAULT_DATA_DIRECTORY;
const running = [];
async function stop(code) {
  for (const service of running.reverse()) await service.close();
  process.exit(code);
}
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));

try {
  const content = await server.startContentServer({
    dataDirectory,
    catalogue: server.DEMO_CATALOGUE,
    host,
    port: contentPort,
    ...(values['public-base'] && { publicBase: values['public-base'] }),
    logErrors: true,
  });
  running.push(content);
  const shownData = relative(process.cwd(), dataDirectory);
  console.log(`Content server: ${content.url} (demo catalogue; data in ${shownData.startsWith('..') ? dataDirectory : shownData || '.'})`);

  if (values['no-app']) {
    // content server only
  } else if (!existsSync(join(appFolder, 'index.html'))) {
    console.log('The app has no index.html yet: serving the content server only.');
  } else {
    const contentServer = (process.env.TAVIT_CONTENT_SERVER || content.publicBase).replace(/\/+$/, '');
    if (buildNeeded(contentServer)) {
      console.log(`Building the app against ${contentServer} ...`);
      const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build'], {
        cwd: appFolder,
        stdio: 'inherit',
        env: { ...process.env, TAVIT_CONTENT_SERVER: contentServer },
      });
      if (build.status !== 0) {
        console.error('npm start: the app did not build');
        await stop(1);
      }
      writeFileSync(builtFor, contentServer);
    }
    const app = await server.startStaticSite({ root: dist, host, port: appPort });
    running.push(app);
    console.log(`App:            ${app.url}`);
  }
  console.log('Press Ctrl-C to stop.');
} catch (error) {
  console.error(`npm start: ${error.code || error instanceof server.AuthoringError ? error.message : (error.stack ?? error)}`);
  await stop(1);
}
