import { describe, expect, it } from 'vitest';
import { createEvents } from '../../src/platform/events.ts';
import { formatTime } from '../../src/widgets/format-time.ts';
import { VIDEO_TIME_UPDATE_EVENT, VideoControls, type PlayerVideo, type VideoTimeUpdate } from '../../src/widgets/video-controls.ts';

/** A video element that plays only when told: the test sets position and duration and fires its events. */
class FakeVideo implements PlayerVideo {
  src = '';
  duration = Number.NaN;
  paused = true;
  readonly calls: string[] = [];
  private position = 0;
  private readonly handlers = new Map<string, Set<() => void>>();

  get currentTime(): number {
    return this.position;
  }
  set currentTime(value: number) {
    if (!Number.isFinite(value)) throw new TypeError('The provided double value is non-finite.');
    this.calls.push(`seek ${value}`);
    this.position = value;
  }
  load() {
    this.calls.push(`load ${this.src}`);
  }
  play() {
    this.calls.push('play');
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.calls.push('pause');
    this.paused = true;
  }
  addEventListener(type: string, listener: () => void) {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.handlers.get(type)?.delete(listener);
  }
  fire(type: string) {
    for (const handler of [...(this.handlers.get(type) ?? [])]) handler();
  }
  /** Moves the position as playback would and reports it. */
  at(seconds: number) {
    this.position = seconds;
    this.fire('timeupdate');
  }
  listening(): number {
    return [...this.handlers.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

function player() {
  const videos: FakeVideo[] = [];
  const area = { children: 0, emptied: 0 };
  const events = createEvents();
  const updates: VideoTimeUpdate[] = [];
  events.listen(VIDEO_TIME_UPDATE_EVENT, (data) => void updates.push(data as VideoTimeUpdate));
  const controls = new VideoControls({
    area: {
      addVideo() {
        const video = new FakeVideo();
        videos.push(video);
        area.children += 1;
        return video;
      },
      empty() {
        area.children = 0;
        area.emptied += 1;
      },
    },
    events,
    changed: () => undefined,
  });
  const shown = () => [controls.currentTimeFormatted, controls.durationFormatted, controls.seekValue, controls.isPlaying] as const;
  return { controls, videos, area, updates, shown, video: () => videos.at(-1)! };
}

describe('formatTime', () => {
  it.each([
    [0, '00:00'],
    [9.7, '00:09'],
    [65, '01:05'],
    [59 * 60 + 59.9, '59:59'],
    [3600 + 2 * 60 + 5.4, '01:02:05'],
    [24 * 3600, '00:00'],
    [25 * 3600 + 61, '01:01:01'],
    [0.004, '00:00'],
    [1e-7, '00:00'],
    [Infinity, '∞'],
    [Number.NaN, '00:00'],
  ])('%s seconds show as %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('videoControls', () => {
  it('changes nothing on the first reading of an empty address, and sets a paused video up when the address arrives', () => {
    const { controls, videos, area, shown, video } = player();
    controls.setInputs('', 'false');
    expect(videos).toHaveLength(0);
    expect(area.emptied).toBe(0);
    controls.playPause();
    controls.seekRelease(50);
    controls.fullScreen();
    expect(shown()).toEqual(['00:00', '00:00', 0, false]);

    controls.setInputs('http://127.0.0.1:9/a.mp4', 'false');
    expect(video().calls).toEqual(['load http://127.0.0.1:9/a.mp4']);
    expect(video().paused).toBe(true);
    expect(area.children).toBe(1);
    controls.setInputs('http://127.0.0.1:9/a.mp4', 'false');
    expect(videos).toHaveLength(1);
  });

  it('follows time updates, fills the duration once (never with exactly 1) and announces the raw percentage', () => {
    const { controls, updates, shown, video } = player();
    controls.setInputs('a.mp4', 'false');
    video().duration = 1;
    video().fire('loadedmetadata');
    video().at(0.25);
    expect(shown()).toEqual(['00:00', '00:00', 25, false]);
    expect(updates.at(-1)).toEqual({ currentTime: 0.25, duration: 1, percentComplete: 25 });

    video().duration = 200;
    video().at(130);
    expect(shown()).toEqual(['02:10', '03:20', 65, false]);
    expect(updates.at(-1)).toEqual({ currentTime: 130, duration: 200, percentComplete: 65 });

    video().duration = 300;
    video().at(150);
    expect(controls.durationFormatted).toBe('03:20');
    video().fire('loadedmetadata');
    expect(controls.durationFormatted).toBe('05:00');
    video().duration = 1;
    video().fire('loadedmetadata');
    expect(controls.durationFormatted).toBe('05:00');
  });

  it('keeps the slider inside 0..100 while announcing what the element reports', () => {
    const { controls, updates, video } = player();
    controls.setInputs('a.mp4', 'false');
    video().at(1);
    expect(controls.seekValue).toBe(0);
    expect(controls.durationFormatted).toBe('00:00');
    expect(updates.at(-1)!.percentComplete).toBeNaN();
    video().duration = 10;
    video().at(10.4);
    expect(controls.seekValue).toBe(100);
    expect(updates.at(-1)!.percentComplete).toBeCloseTo(104);
  });

  it('shows a live stream as ∞ and announces 0 percent throughout', () => {
    const { controls, updates, video } = player();
    controls.setInputs('live.m3u8', 'false');
    video().duration = Infinity;
    video().fire('loadedmetadata');
    video().at(42);
    expect(controls.durationFormatted).toBe('∞');
    expect(updates.at(-1)!.percentComplete).toBe(0);
    controls.seekRelease(50);
    expect(video().currentTime).toBe(42);
  });

  it('plays and pauses by the element own paused state, from the cell and from a tap on the video', () => {
    const { controls, video } = player();
    controls.setInputs('a.mp4', 'false');
    controls.playPause();
    expect([controls.isPlaying, video().paused]).toEqual([true, false]);
    video().fire('click');
    expect([controls.isPlaying, video().paused]).toEqual([false, true]);
    // paused behind the player's back: the element decides
    controls.playPause();
    video().paused = true;
    controls.playPause();
    expect([controls.isPlaying, video().paused]).toEqual([true, false]);
  });

  it('stops at 0.1 seconds when the video ends, and plays again from there', () => {
    const { controls, shown, video } = player();
    controls.setInputs('a.mp4', 'false');
    video().duration = 20;
    controls.playPause();
    video().at(19.9);
    video().paused = true;
    video().fire('ended');
    expect(video().currentTime).toBe(0.1);
    expect(shown()).toEqual(['00:00', '00:20', 100, false]);
    video().at(0.1);
    expect(controls.currentTimeFormatted).toBe('00:00');
    video().calls.length = 0;
    controls.playPause();
    expect(video().calls).toEqual(['play']);
    expect(video().currentTime).toBe(0.1);
  });

  it('seeks while playing by pausing on the press and resuming at the new position on the release', () => {
    const { controls, video } = player();
    controls.setInputs('a.mp4', 'false');
    video().duration = 80;
    controls.playPause();
    video().calls.length = 0;
    controls.seekPress();
    expect(controls.isPlaying).toBe(true);
    controls.seekRelease(95);
    expect(video().calls).toEqual(['pause', 'seek 76', 'play']);
    expect(controls.seekValue).toBe(95);
  });

  it('seeks while paused without starting playback, by pointer or keyboard', () => {
    const { controls, video } = player();
    controls.setInputs('a.mp4', 'false');
    video().duration = 80;
    video().calls.length = 0;
    controls.seekPress();
    controls.seekRelease(25);
    controls.seekTo(50);
    expect(video().calls).toEqual(['seek 20', 'seek 40']);
    expect(video().paused).toBe(true);
  });

  it('asks for full screen by the first request the element offers', () => {
    const cases: [Partial<PlayerVideo>, string][] = [
      [{ requestFullscreen() {}, webkitRequestFullscreen() {} }, 'requestFullscreen'],
      [{ webkitRequestFullscreen() {}, mozRequestFullScreen() {} }, 'webkitRequestFullscreen'],
      [{ mozRequestFullScreen() {}, webkitEnterFullscreen() {}, webkitSupportsFullscreen: true }, 'mozRequestFullScreen'],
      [{ webkitEnterFullscreen() {}, webkitSupportsFullscreen: true }, 'webkitEnterFullscreen'],
      [{ webkitEnterFullscreen() {}, webkitSupportsFullscreen: false }, ''],
      [{}, ''],
    ];
    for (const [offered, expected] of cases) {
      const { controls, video } = player();
      controls.setInputs('a.mp4', 'false');
      const asked: string[] = [];
      for (const [name, member] of Object.entries(offered)) {
        Object.assign(video(), { [name]: typeof member === 'function' ? () => void asked.push(name) : member });
      }
      controls.fullScreen();
      expect(asked.join(), JSON.stringify(Object.keys(offered))).toBe(expected);
    }
  });

  it('tears the video down when the screen is left: paused, source emptied, area emptied, no more announcements', () => {
    const { controls, area, updates, video } = player();
    controls.setInputs('a.mp4', 'false');
    controls.playPause();
    const playing = video();
    playing.calls.length = 0;
    controls.setInputs('a.mp4', 'true');
    expect(playing.calls).toEqual(['pause', 'load ']);
    expect(playing.src).toBe('');
    expect(area.children).toBe(0);
    expect(playing.listening()).toBe(0);
    playing.at(3);
    expect(updates).toEqual([]);
    controls.playPause();
    expect(playing.calls).toEqual(['pause', 'load ']);
  });

  it('only empties the area when left before the address arrives, and builds nothing afterwards without a new address', () => {
    const { controls, videos, area } = player();
    controls.setInputs('', 'false');
    controls.setInputs('', 'true');
    expect(area.emptied).toBe(1);
    expect(videos).toHaveLength(0);
    controls.setInputs('b.mp4', 'true');
    expect(videos).toHaveLength(1);
  });

  it('replaces the element for a second address, the old one torn down as on removal', () => {
    const { controls, videos, area, updates, shown } = player();
    controls.setInputs('a.mp4', 'false');
    const first = videos[0]!;
    first.duration = 10;
    controls.playPause();
    first.at(5);
    controls.setInputs('b.mp4', 'false');
    expect(first.calls.slice(-2)).toEqual(['pause', 'load ']);
    expect(first.listening()).toBe(0);
    expect(area.children).toBe(1);
    expect(shown()).toEqual(['00:00', '00:00', 0, false]);
    updates.length = 0;
    first.at(6);
    expect(updates).toEqual([]);
    videos[1]!.duration = 10;
    videos[1]!.at(1);
    expect(updates).toEqual([{ currentTime: 1, duration: 10, percentComplete: 10 }]);
  });
});
