/**
 * A scriptable stand-in for a <video> element in DOM tests (happy-dom). It is a real element of the test's
 * document (so it can be appended, moved and removed) whose media behaviour is replaced by plain state that
 * the test drives: loadMetadata(), advance(), fail(), setBuffered(), fire().
 *
 * Events the element would queue as tasks (play, pause, seeking, seeked, volumechange, ...) are dispatched on a
 * microtask, so they arrive after the call that caused them, as in a browser, and fake timers do not hold them.
 */

export type AutoplayPolicy = 'allowed' | 'muted-only' | 'refused';

export interface FakeMediaOptions {
  /** What play() answers: refuses with NotAllowedError with sound ('muted-only') or always ('refused'). */
  autoplay?: AutoplayPolicy;
  /** play() returns a promise that never settles (as after a fatal hls.js error). */
  playNeverSettles?: boolean;
  /** canPlayType('application/vnd.apple.mpegurl') answers "maybe". */
  canPlayHls?: boolean;
  /** Give the element requestVideoFrameCallback (driven by presentFrame()). */
  videoFrameCallbacks?: boolean;
}

interface Range {
  start: number;
  end: number;
}

const HAVE_NOTHING = 0;
const HAVE_METADATA = 1;
const HAVE_ENOUGH_DATA = 4;

export class FakeMedia {
  readonly element: HTMLVideoElement;
  /** Every media call and property write the element received, in order, e.g. "play", "currentTime=20". */
  readonly calls: string[] = [];
  options: FakeMediaOptions;

  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  seeking = false;
  readyState = HAVE_NOTHING;
  videoWidth = 0;
  videoHeight = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  volume = 1;
  muted = false;
  loop = false;
  error: { code: number; message: string } | null = null;
  ranges: Range[] = [];

  private readonly active = new Map<string, Set<EventListenerOrEventListenerObject>>();
  private frameCallbacks = new Map<number, VideoFrameRequestCallback>();
  private nextFrameCallback = 1;

  constructor(element: HTMLVideoElement, options: FakeMediaOptions = {}) {
    this.element = element;
    this.options = options;
    this.install();
  }

  /** How many event listeners are registered on the element right now. */
  listenerCount(): number {
    let n = 0;
    for (const set of this.active.values()) n += set.size;
    return n;
  }

  /** The source has loaded far enough to know its length and size. */
  loadMetadata({ duration = 60, width = 160, height = 90 } = {}): void {
    this.duration = duration;
    this.videoWidth = width;
    this.videoHeight = height;
    this.readyState = HAVE_ENOUGH_DATA;
    this.fire('durationchange');
    this.fire('loadedmetadata');
    this.fire('loadeddata');
    this.fire('canplay');
    if (!this.paused) this.fire('playing');
  }

  /** Fails the source with a MediaError code (1 aborted, 2 network, 3 decode, 4 not supported). */
  fail(code: number, message = ''): void {
    this.error = { code, message };
    this.fire('error');
  }

  /** Plays on for `seconds` of wall time, if playing; fires timeupdate, and ended at the end. */
  advance(seconds: number): void {
    if (this.paused) return;
    const end = Number.isFinite(this.duration) ? this.duration : Infinity;
    this.currentTime = Math.min(end, this.currentTime + seconds * this.playbackRate);
    this.fire('timeupdate');
    if (this.currentTime >= end) {
      if (this.loop) {
        this.currentTime = 0;
        return;
      }
      this.paused = true;
      this.ended = true;
      this.fire('pause');
      this.fire('ended');
    }
  }

  setBuffered(ranges: Array<[number, number]>): void {
    this.ranges = ranges.map(([start, end]) => ({ start, end }));
    this.fire('progress');
  }

  /** Presents a frame to requestVideoFrameCallback callbacks. */
  presentFrame(mediaTime = this.currentTime, presentationTime = performance.now()): void {
    const callbacks = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    const meta = {
      mediaTime,
      presentationTime,
      expectedDisplayTime: presentationTime,
    } as VideoFrameCallbackMetadata;
    for (const cb of callbacks) cb(performance.now(), meta);
  }

  /** Dispatches an event now. */
  fire(type: string): void {
    this.element.dispatchEvent(new Event(type));
  }

  private later(type: string): void {
    void Promise.resolve().then(() => this.fire(type));
  }

  private install(): void {
    const el = this.element;
    const prop = <K extends keyof FakeMedia>(name: K, onSet?: (v: FakeMedia[K]) => void): void => {
      Object.defineProperty(el, name, {
        configurable: true,
        get: () => this[name],
        set: onSet
          ? (v: FakeMedia[K]) => {
              // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the element's plain values
              this.calls.push(`${name}=${String(v)}`);
              onSet(v);
            }
          : undefined,
      });
    };
    prop('currentTime', (v) => {
      const end = Number.isFinite(this.duration) ? this.duration : Infinity;
      this.currentTime = Math.min(Math.max(0, v), end);
      this.ended = false;
      if (this.readyState >= HAVE_METADATA) {
        this.seeking = true;
        this.later('seeking');
        void Promise.resolve().then(() => {
          this.seeking = false;
          this.fire('seeked');
        });
      }
    });
    prop('playbackRate', (v) => {
      this.playbackRate = v;
      this.later('ratechange');
    });
    prop('defaultPlaybackRate', (v) => {
      this.defaultPlaybackRate = v;
    });
    prop('volume', (v) => {
      if (v < 0 || v > 1) throw new DOMException('volume out of range', 'IndexSizeError');
      this.volume = v;
      this.later('volumechange');
    });
    prop('muted', (v) => {
      this.muted = v;
      this.later('volumechange');
    });
    prop('loop', (v) => {
      this.loop = v;
    });
    for (const name of [
      'duration',
      'paused',
      'ended',
      'seeking',
      'readyState',
      'videoWidth',
      'videoHeight',
      'error',
    ] as const) {
      prop(name);
    }
    Object.defineProperty(el, 'buffered', {
      configurable: true,
      get: () => {
        const ranges = [...this.ranges];
        return {
          length: ranges.length,
          start: (i: number) => ranges[i]?.start ?? 0,
          end: (i: number) => ranges[i]?.end ?? 0,
        };
      },
    });

    el.play = () => {
      this.calls.push('play');
      const policy = this.options.autoplay ?? 'allowed';
      if (policy === 'refused' || (policy === 'muted-only' && !this.muted)) {
        return Promise.reject(
          new DOMException('play() failed because the user did not interact', 'NotAllowedError'),
        );
      }
      if (this.paused) {
        this.paused = false;
        if (this.ended) {
          this.ended = false;
          this.currentTime = 0;
        }
        this.later('play');
        if (this.readyState >= 3) this.later('playing');
      }
      return this.options.playNeverSettles ? new Promise<void>(() => {}) : Promise.resolve();
    };
    el.pause = () => {
      this.calls.push('pause');
      if (this.paused) return;
      this.paused = true;
      this.later('pause');
    };
    el.load = () => {
      this.calls.push(`load ${el.getAttribute('src') ?? '(no src)'}`);
      const had = this.readyState !== HAVE_NOTHING;
      this.readyState = HAVE_NOTHING;
      this.paused = true;
      this.ended = false;
      this.currentTime = 0;
      this.duration = NaN;
      this.videoWidth = 0;
      this.videoHeight = 0;
      this.error = null;
      this.ranges = [];
      if (had) this.later('emptied');
    };
    el.canPlayType = (type: string) =>
      this.options.canPlayHls && /mpegurl/i.test(type)
        ? 'maybe'
        : /^video\/(mp4|webm)/.test(type)
          ? 'probably'
          : '';
    if (this.options.videoFrameCallbacks) {
      el.requestVideoFrameCallback = (cb: VideoFrameRequestCallback) => {
        const id = this.nextFrameCallback++;
        this.frameCallbacks.set(id, cb);
        return id;
      };
      el.cancelVideoFrameCallback = (id: number) => {
        this.frameCallbacks.delete(id);
      };
    }

    const add = el.addEventListener.bind(el);
    const remove = el.removeEventListener.bind(el);
    el.addEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      opts?: unknown,
    ) => {
      if (!listener) return;
      let set = this.active.get(type);
      if (!set) this.active.set(type, (set = new Set()));
      set.add(listener);
      add(type, listener, opts as AddEventListenerOptions);
    };
    el.removeEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      opts?: unknown,
    ) => {
      if (!listener) return;
      this.active.get(type)?.delete(listener);
      remove(type, listener, opts as EventListenerOptions);
    };
  }
}

/**
 * Makes document.createElement('video') return FakeMedia elements until restore() is called.
 * `created` lists them in order of creation.
 */
export function interceptVideoElements(
  options: FakeMediaOptions = {},
  doc: Document = document,
): { created: FakeMedia[]; latest(): FakeMedia; restore(): void } {
  const created: FakeMedia[] = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called back with the document as this
  const original = doc.createElement;
  doc.createElement = function (this: Document, tagName: string, opts?: ElementCreationOptions) {
    const el = original.call(this, tagName, opts);
    if (tagName.toLowerCase() === 'video')
      created.push(new FakeMedia(el as HTMLVideoElement, { ...options }));
    return el;
  };
  return {
    created,
    latest() {
      const fake = created.at(-1);
      if (!fake) throw new Error('no video element was created');
      return fake;
    },
    restore() {
      doc.createElement = original;
    },
  };
}
