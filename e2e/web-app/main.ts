// A stand-in for the app's entry: it starts the way the entry must (database ownership, adapters,
// start sequence) and hands the tests what the screens would use.
import { databaseOwned } from '../../app/src/start/early-database.ts';
import { fileService } from '../../app/src/files/index.ts';
import { getDevice, isOnline, setDevice } from '../../app/src/platform/device/index.ts';
import { pickAdapters } from '../../app/src/start/adapters.ts';
import { getAppDatabase } from '../../app/src/start/app-database.ts';
import { runStartSequence } from '../../app/src/start/start.ts';
import { serviceWorkerControls } from '../../app/src/sw/bridge.ts';
import type { WebAppApi } from './api.ts';

await databaseOwned;
const adapters = pickAdapters();
setDevice(adapters.device);
await runStartSequence({ platformReady: Promise.resolve(), ...adapters, install: async () => undefined });

function needDevice() {
  const device = getDevice();
  if (!device) throw new Error('No device services on this page.');
  return device;
}

const app: WebAppApi = {
  device: adapters.device ? 'web' : 'none',
  online: isOnline,
  controlled: serviceWorkerControls,
  execute: (sql, params = []) => getAppDatabase()!.execute(sql, params),
  async downloadBundle(address) {
    const { files } = needDevice();
    const playlists = await files.ensureDirectory(files.appDataDirectory, 'playlists');
    const bundle = fileService.stripPath(address);
    const folderName = fileService.stripExtension(bundle);
    const percentages: number[] = [];
    await fileService.downloadFile(address, playlists + bundle, ({ loaded, total }) => {
      percentages.push(total ? Math.round((100 * loaded) / total) : 0);
    });
    await fileService.unzip(playlists, bundle, folderName, false);
    await fileService.removeFile(playlists + bundle);
    return { folder: `${playlists}${folderName}/`, percentages };
  },
  async play(src) {
    const video = document.createElement('video');
    video.muted = true;
    video.src = src;
    document.body.append(video);
    try {
      await video.play();
      const start = video.currentTime;
      await new Promise<void>((resolve, reject) => {
        const check = () => (video.currentTime > start + 0.3 ? resolve() : undefined);
        video.addEventListener('timeupdate', check);
        video.addEventListener('error', () => reject(new Error(`The video failed: ${video.error?.message ?? 'unknown'}`)));
      });
      const played = video.currentTime;
      // far ahead, past what a player that cannot seek would have buffered
      const target = video.duration * 0.9;
      await new Promise((resolve) => {
        video.addEventListener('seeked', resolve, { once: true });
        video.currentTime = target;
      });
      return { duration: video.duration, currentTime: played, seekedTo: video.currentTime };
    } finally {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
  },
};
window.tavitApp = app;
