import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from './fixture.ts';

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
