// Which playlists have a bundle download under way, for the sync: a playlist the server withdraws
// meanwhile is kept, as a downloaded one is, so that the download's result has a record to go to.
const running = new Map<number, number>();

/** Counts a download of the playlist as under way until the returned function is called (once). */
export function markDownloadRunning(playlistId: number): () => void {
  running.set(playlistId, (running.get(playlistId) ?? 0) + 1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = running.get(playlistId)! - 1;
    if (left > 0) running.set(playlistId, left);
    else running.delete(playlistId);
  };
}

/** Whether a bundle download of the playlist is under way. */
export const isDownloadRunning = (playlistId: number): boolean => running.has(playlistId);
