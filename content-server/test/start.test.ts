import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startStaticSite } from '../src/static-site.ts';
import { temporaryFolder, writeFiles } from './fixture.ts';

/** A GET with exactly these headers (fetch would ask for compression itself and decode it). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('npm start', () => {
  it('serves the demo catalogue, prints its address and stops on Ctrl-C', async () => {
    const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--no-app', '--data', temporaryFolder()], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      child.stderr.on('data', (chunk) => (output += chunk));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          output += chunk;
          if (output.includes('Press Ctrl-C to stop.')) resolve();
        });
        child.once('exit', () => reject(new Error(`start.mjs ended early:\n${output}`)));
      });
      const url = /Content server: (http:\/\/127\.0\.0\.1:\d+) /.exec(output)?.[1];
      expect(url, output).toBeDefined();
      const { playlists } = await (await fetch(`${url}/api/playlists.json`)).json();
      expect(playlists.map((p: { remote_id: string }) => p.remote_id)).toEqual(['breathing-basics', 'journal-habit', 'desk-stretches']);
      expect(playlists[0].translations[0].remote_path).toBe(`${url}/media/breathing-basics/eng`);

      child.kill('SIGINT');
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
      await expect(fetch(`${url}/api/playlists.json`)).rejects.toThrow();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

describe("npm start's app server", () => {
  it('sends the app compressed as Accept-Encoding asks, and byte ranges as stored', async () => {
    const root = temporaryFolder();
    const script = `export const words = ${JSON.stringify('a compressible line of the app\n'.repeat(200))};\n`;
    writeFiles(root, { 'index.html': '<!doctype html><title>Tavit</title>', 'assets/app.js': script });
    const site = await startStaticSite({ root, port: 0 });
    try {
      const address = `${site.url}/assets/app.js`;
      for (const [encoding, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const packed = await rawGet(address, { 'accept-encoding': encoding });
        expect(packed.headers).toMatchObject({ 'content-encoding': encoding, vary: 'accept-encoding' });
        expect(packed.body.length).toBeLessThan(script.length / 10);
        expect(decode(packed.body).toString('utf8')).toBe(script);
      }
      const part = await rawGet(address, { 'accept-encoding': 'br, gzip', range: 'bytes=7-18' });
      expect([part.status, part.headers['content-encoding'], part.headers['content-range'], part.body.toString('utf8')]).toEqual([
        206,
        undefined,
        `bytes 7-18/${script.length}`,
        script.slice(7, 19),
      ]);
      const again = await rawGet(address, {
        'accept-encoding': 'gzip',
        'if-none-match': (await rawGet(address, {})).headers['etag'] as string,
      });
      expect(again.status).toBe(304);
    } finally {
      await site.close();
    }
  });
});
