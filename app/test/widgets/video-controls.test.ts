import { describe, expect, it } from 'vitest';
import { createEvents, VIDEO_TIME_UPDATE_EVENT, type VideoTimeUpdate } from '../../src/platform/events.ts';
import type {
  MediaSessionActions,
  MediaSessionMetadata,
  MediaSessionPort,
  MediaSessionPosition,
} from '../../src/platform/media-session.ts';
import { formatTime } from '../../src/widgets/format-time.ts';
import { playerKeyAction, type PlayerKeyFocus } from '../../src/widgets/player-keys.ts';
import { VideoControls, type CaptionsTrack, type PlayerVideo } from '../../src/widgets/video-controls.ts';

/** A text track whose cues in force the test sets, telling its listeners as the element does. */
class FakeTrack {
  mode: TextTrackMode = 'disabled';
  activeCues: { text: string }[] | null = null;
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'cuechange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'cuechange', listener: () => void) {
    this.listeners.delete(listener);
  }
  cues(...texts: string[]) {
    this.activeCues = this.mode === 'disabled' ? null : texts.map((text) => ({ text }));
    for (const listener of [...this.listeners]) listener();
  }
}

/** A video element that plays only when told: the test sets position and duration and fires its events. */
class FakeVideo implements PlayerVideo {
  src = '';
  crossOrigin: string | null = null;
  duration = Number.NaN;
  paused = true;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  readonly textTracks: FakeTrack[];
  readonly calls: string[] = [];
  private position = 0;
  private readonly handlers = new Map<string, Set<() => void>>();

  constructor(readonly captions?: CaptionsTrack) {
    this.textTracks = captions ? [new FakeTrack()] : [];
  }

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
    // a load starts at the default rate
    this.playbackRate = this.defaultPlaybackRate;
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

/** A media session that records what it is shown and keeps the handlers it is given. */
function fakeSession() {
  const shown: MediaSessionMetadata[] = [];
  const states: string[] = [];
  const positions: MediaSessionPosition[] = [];
  let actions: MediaSessionActions | undefined;
  const port: MediaSessionPort = {
    show(metadata, given) {
      shown.push(metadata);
      actions = given;
    },
    setPlaying: (playing) => void states.push(playing ? 'playing' : 'paused'),
    setPosition: (position) => void positions.push(position),
    clear() {
      states.push('cleared');
      actions = undefined;
    },
  };
  return { port, shown, states, positions, actions: () => actions };
}

function player() {
  const videos: FakeVideo[] = [];
  const area = { children: 0, emptied: 0 };
  const events = createEvents();
  const updates: VideoTimeUpdate[] = [];
  const chosen: string[] = [];
  const session = fakeSession();
  events.listen(VIDEO_TIME_UPDATE_EVENT, (data) => void updates.push(data as VideoTimeUpdate));
  const controls = new VideoControls({
    mediaSession: session.port,
    speedChosen: (speed) => void chosen.push(`speed ${speed}`),
    captionsChosen: (shown) => void chosen.push(`captions ${shown}`),
    area: {
      addVideo(captions) {
        const video = new FakeVideo(captions);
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
  return { controls, videos, area, updates, shown, chosen, session, video: () => videos.at(-1)! };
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

  it('plays every video at the chosen speed with the pitch kept, and tells when the user chooses another', () => {
    const { controls, video, chosen } = player();
    controls.setInputs('a.mp4', 'false', { speed: 0.75 });
    expect([video().playbackRate, video().defaultPlaybackRate, video().preservesPitch, controls.speed]).toEqual([0.75, 0.75, true, 0.75]);
    controls.chooseSpeed(1.5);
    controls.chooseSpeed(3);
    expect([video().playbackRate, controls.speed, chosen]).toEqual([1.5, 1.5, ['speed 1.5']]);
    // the screen hands the choice back; the next video keeps it
    controls.setInputs('a.mp4', 'false', { speed: 1.5 });
    controls.setInputs('b.mp4', 'false', { speed: 1.5 });
    expect(video().playbackRate).toBe(1.5);
    controls.setInputs('b.mp4', 'false', { speed: 2 });
    expect(video().playbackRate).toBe(2);
  });

  it("draws the cues in force itself, as plain text, in the captions' direction; none while switched off or once the video goes", () => {
    const { controls, video } = player();
    controls.setInputs('a.mp4', 'false', { captions: { src: 'a.urd.vtt', language: 'ur', label: 'اردو' }, captionsShown: true });
    expect([controls.captionLines, controls.captionsLanguage]).toEqual([[], { tag: 'ur', rightToLeft: true }]);
    const track = video().textTracks[0]!;
    track.cues('<v Guide>سانس اندر</v>', 'اور <i>باہر</i>');
    expect(controls.captionLines).toEqual(['سانس اندر', 'اور باہر']);
    track.cues();
    expect(controls.captionLines).toEqual([]);
    track.cues('one');
    controls.toggleCaptions();
    expect([track.mode, controls.captionLines]).toEqual(['disabled', []]);
    controls.toggleCaptions();
    track.cues('two');
    expect(controls.captionLines).toEqual(['two']);
    controls.removeVideo();
    track.cues('gone');
    expect(controls.captionLines).toEqual([]);

    const english = player();
    english.controls.setInputs('b.mp4', 'false', { captions: { src: 'b.eng.vtt', language: 'en', label: 'English' }, captionsShown: true });
    expect(english.controls.captionsLanguage).toEqual({ tag: 'en', rightToLeft: false });
  });

  it('adds the captions as a track of a CORS video, shown or not as chosen; no captions, no track and no CORS', () => {
    const { controls, video, chosen } = player();
    const captions = { src: 'http://127.0.0.1:9/lessons/a.urd.vtt', language: 'ur', label: 'اردو' };
    controls.setInputs('a.mp4', 'false', { captions, captionsShown: true });
    expect([video().captions, video().crossOrigin, video().textTracks[0]!.mode, controls.hasCaptions]).toEqual([
      captions,
      'anonymous',
      'hidden',
      true,
    ]);
    controls.toggleCaptions();
    expect([video().textTracks[0]!.mode, chosen]).toEqual(['disabled', ['captions false']]);
    controls.setInputs('a.mp4', 'false', { captions, captionsShown: false });
    controls.setInputs('a.mp4', 'false', { captions, captionsShown: true });
    expect(video().textTracks[0]!.mode).toBe('hidden');

    controls.setInputs('b.mp4', 'false', { captionsShown: true });
    expect([video().captions, video().crossOrigin, video().textTracks.length, controls.hasCaptions]).toEqual([undefined, null, 0, false]);
  });

  it('starts a new video at its start position once its length is known, unless that lies past its end', () => {
    const cases: [number, number, number][] = [
      // start, duration, position after the metadata
      [4, 16, 4],
      [6.5, Number.NaN, 6.5],
      [20, 16, 0],
      [0, 16, 0],
    ];
    for (const [startAt, duration, expected] of cases) {
      const { controls, video } = player();
      controls.setInputs('a.mp4', 'false', { startAt });
      video().duration = duration;
      video().fire('loadedmetadata');
      expect(video().currentTime, `start ${startAt} in ${duration}`).toBe(expected);
      // only once: a later metadata event leaves the position alone
      video().at(1);
      video().fire('loadedmetadata');
      expect(video().currentTime).toBe(1);
    }
  });

  it('plays a video opened by a tap once it stands at its start, and shows Pause only when the browser agrees', async () => {
    const { controls, video, session } = player();
    controls.setInputs('a.mp4', 'false', { startAt: 4, autoplay: true });
    expect(video().calls).toEqual(['load a.mp4']);
    video().duration = 16;
    video().fire('loadedmetadata');
    expect(video().calls).toEqual(['load a.mp4', 'seek 4', 'play']);
    await Promise.resolve();
    expect([controls.isPlaying, session.states]).toEqual([true, ['playing']]);

    const refused = player();
    refused.controls.setInputs('b.mp4', 'false', { autoplay: true });
    refused.video().play = () => Promise.reject(new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'));
    refused.video().fire('loadedmetadata');
    await Promise.resolve();
    expect(refused.controls.isPlaying).toBe(false);

    const unasked = player();
    unasked.controls.setInputs('c.mp4', 'false', { autoplay: false });
    unasked.video().fire('loadedmetadata');
    expect(unasked.video().calls).toEqual(['load c.mp4']);
  });

  it('moves to a second asked for once per request, and not at all before a video exists', () => {
    const { controls, video } = player();
    controls.setInputs('', 'false', { seek: { seconds: 6, serial: 1 } });
    controls.setInputs('a.mp4', 'false', { seek: { seconds: 6, serial: 1 } });
    video().duration = 16;
    video().at(2);
    controls.setInputs('a.mp4', 'false', { seek: { seconds: 6, serial: 1 } });
    expect(video().currentTime).toBe(2);
    controls.setInputs('a.mp4', 'false', { seek: { seconds: 6, serial: 2 } });
    expect(video().currentTime).toBe(6);
    video().at(9);
    controls.setInputs('a.mp4', 'false', { seek: { seconds: 6, serial: 3 } });
    expect([video().currentTime, video().paused]).toEqual([6, true]);
  });

  it('seeks by steps inside the video, playing on', () => {
    const { controls, video } = player();
    controls.seekBy(5);
    controls.setInputs('a.mp4', 'false');
    video().duration = 16;
    controls.playPause();
    video().at(3);
    controls.seekBy(-5);
    expect(video().currentTime).toBe(0);
    controls.seekBy(5);
    controls.seekBy(5);
    controls.seekBy(7.5);
    expect([video().currentTime, video().paused]).toEqual([16, false]);
  });

  it('shows the lesson on the lock screen and answers its controls until the video is removed', () => {
    const { controls, video, session } = player();
    const metadata = { title: 'Count your breaths', collection: 'Breathing basics', artwork: '/device-files/lessons/02.jpg' };
    controls.setInputs('a.mp4', 'false', { metadata });
    video().duration = 16;
    expect(session.shown).toEqual([metadata]);
    const actions = session.actions()!;
    actions.play();
    actions.play();
    expect([video().paused, controls.isPlaying]).toEqual([false, true]);
    actions.seekForward();
    actions.seekForward(10);
    actions.seekBackward(2);
    expect(video().currentTime).toBe(13);
    // the system's scrubber: a position inside the video, and where playback stands at each update
    actions.seekTo(4.5);
    actions.seekTo(99);
    expect(video().currentTime).toBe(16);
    actions.seekTo(4.5);
    controls.chooseSpeed(1.5);
    video().at(6);
    expect(session.positions.at(-2)).toEqual({ duration: 16, position: 4.5, rate: 1.5 });
    expect(session.positions.at(-1)).toEqual({ duration: 16, position: 6, rate: 1.5 });
    actions.pause();
    actions.pause();
    expect([video().paused, controls.isPlaying]).toEqual([true, false]);
    controls.setInputs('a.mp4', 'false', { metadata: { ...metadata } });
    expect(session.shown).toHaveLength(1);
    controls.setInputs('a.mp4', 'true', { metadata });
    expect(session.states).toEqual(['playing', 'paused', 'cleared']);
    expect(session.actions()).toBeUndefined();
  });
});

describe("the player's keys", () => {
  const press = (key: string, more: Partial<Parameters<typeof playerKeyAction>[0]> = {}) => ({
    key,
    repeat: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...more,
  });
  it.each<[string, ReturnType<typeof press>, PlayerKeyFocus, string | undefined]>([
    ['Space', press(' '), 'other', 'playPause'],
    ['K', press('k'), 'other', 'playPause'],
    ['K with Shift', press('K'), 'button', 'playPause'],
    ['Space on a button, which taps it', press(' '), 'button', undefined],
    ['the left arrow', press('ArrowLeft'), 'other', 'seekBackward'],
    ['the right arrow, held', press('ArrowRight', { repeat: true }), 'button', 'seekForward'],
    ['F', press('f'), 'other', 'fullScreen'],
    ['F held', press('f', { repeat: true }), 'other', undefined],
    ['Space in a text box', press(' '), 'textBox', undefined],
    ['an arrow in a text box', press('ArrowLeft'), 'textBox', undefined],
    ['K with Control', press('k', { ctrlKey: true }), 'other', undefined],
    ['F with Meta', press('f', { metaKey: true }), 'other', undefined],
    ['another key', press('j'), 'other', undefined],
  ])('%s', (_case, key, focus, expected) => {
    expect(playerKeyAction(key, focus)).toBe(expected);
  });
});
