import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodeDevice } from '../../../src/platform/device/node.ts';
import { isVersion, transferFile } from '../../fixtures/transfer-files.ts';
import { startTransferServer, type TransferServer } from '../../fixtures/transfer-server.ts';

const folder = mkdtempSync(join(tmpdir(), 'tavit-killed-'));
let transfers: TransferServer;

beforeAll(async () => {
  transfers = await startTransferServer();
});
afterAll(async () => {
  await transfers.close();
  rmSync(folder, { recursive: true, force: true });
});

const child = fileURLToPath(new URL('./transfer-child.ts', import.meta.url));

it('resumes, in a new process, the partial file of a transfer whose process was killed', async () => {
  const size = 2_000_000;
  const file = transferFile(transfers.base, { size, pace: 10 });
  const target = join(folder, 'playlists', 'a.zip');
  const running = spawn(process.execPath, ['--import', 'tsx', child, folder, file.address, target], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // killed without warning once a fifth of the file has arrived
  await new Promise<void>((resolve, reject) => {
    running.stdout.on('data', (lines: Buffer) => {
      if (Number(lines.toString().trim().split('\n').at(-1)) > size / 5) running.kill('SIGKILL');
    });
    running.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`the transfer ended by itself (${signal})`)),
    );
  });
  expect(await readdir(join(folder, 'playlists'))).toEqual(['a.zip.partial', 'a.zip.partial.json']);

  const device = createNodeDevice({ appDataDirectory: folder });
  const left = await device.transfer.findPartial(target);
  expect(left).toMatchObject({ source: file.address, total: size });
  await device.transfer.download(file.address, target, () => undefined);
  expect(isVersion(new Uint8Array(await readFile(target)), size)).toBe(true);
  expect((await file.stats()).requests.map(({ range }) => range)).toEqual([null, `bytes=${left!.loaded}-`]);
  expect(await readdir(join(folder, 'playlists'))).toEqual(['a.zip']);
});
