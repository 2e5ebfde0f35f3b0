import {
  AUTO_QUALITY,
  type EngineTracks,
  type MediaTracks,
  NO_CHOICES,
  type ShownCue,
  type TrackChoices,
  type TrackOption,
} from './tracks';
import type { SubtitleFileRank } from './types';

/** A subtitle file given with the cast or found beside its link, as a <track> of the element. */
interface FileSubtitle {
  readonly option: TrackOption;
  readonly node: HTMLTrackElement;
  readonly blobUrl: string;
  readonly rank: SubtitleFileRank;
}

/** A cue as WebVTT has it; other kinds of cue (metadata) have no text. */
type VttLike = TextTrackCue & {
  text?: unknown;
  line?: number | string;
  snapToLines?: boolean;
  lineAlign?: string;
  position?: number | string;
  align?: string;
  size?: number;
};

function sameChoices(a: TrackChoices, b: TrackChoices): boolean {
  const same = (x: readonly TrackOption[], y: readonly TrackOption[]) =>
    x.length === y.length && x.every((o, i) => o.id === y[i]?.id && o.label === y[i]?.label);
  return (
    a.subtitle === b.subtitle &&
    a.audioTrack === b.audioTrack &&
    a.quality === b.quality &&
    same(a.subtitles, b.subtitles) &&
    same(a.audio, b.audio) &&
    same(a.qualities, b.qualities)
  );
}

/**
 * The tracks of one video element: the engine's (set by the source playing it) and subtitle files. Keeps
 * every text track of the element out of the browser's own rendering (never "showing"): the chosen one is
 * "hidden", so its active cues are kept for the page to draw.
 */
export class TrackManager implements MediaTracks {
  private engine: EngineTracks | null = null;
  private readonly files: FileSubtitle[] = [];
  /** What the viewer chose; undefined until they choose (defaults apply until then). */
  private userSubtitle: string | null | undefined = undefined;
  private subtitle: string | null = null;
  private readonly ids = new WeakMap<TextTrack, string>();
  private readonly cueKeys = new WeakMap<TextTrackCue, number>();
  private nextId = 1;
  private shown: TextTrack | null = null;
  private _choices: TrackChoices = NO_CHOICES;
  private _cues: readonly ShownCue[] = [];
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly element: HTMLVideoElement) {
    const list = element.textTracks as TextTrackList | undefined;
    list?.addEventListener('addtrack', this.refresh);
    list?.addEventListener('removetrack', this.refresh);
    list?.addEventListener('change', this.onModes);
  }

  get choices(): TrackChoices {
    return this._choices;
  }

  get cues(): readonly ShownCue[] {
    return this._cues;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The source now playing offers these tracks (null: none); the previous source's go. */
  setEngine(engine: EngineTracks | null): void {
    if (this.engine === engine) return;
    this.engine?.dispose();
    this.engine = engine;
    this.refresh();
  }

  /** The engine's lists or choices changed. */
  readonly refresh = (): void => {
    if (this.disposed) return;
    this.applySubtitle();
    const engine = this.engine;
    const next: TrackChoices = {
      subtitles: this.subtitleOptions(),
      subtitle: this.subtitle,
      audio: engine?.audio() ?? [],
      audioTrack: engine?.audioTrack() ?? null,
      qualities: engine?.qualities() ?? [],
      quality: engine?.quality() ?? AUTO_QUALITY,
    };
    if (!sameChoices(next, this._choices)) {
      this._choices = Object.freeze(next);
      this.notify();
    }
  };

  /**
   * Adds a subtitle file (WebVTT text). `rank`: the first file of the command shows unless the viewer chose
   * otherwise; a file found beside the link shows when nothing else does. Returns its id.
   */
  addFile(label: string, language: string | undefined, vtt: string, rank: SubtitleFileRank): string {
    const id = `file:${this.nextId++}`;
    const node = document.createElement('track');
    node.kind = 'subtitles';
    node.label = label;
    if (language) node.srclang = language;
    const blobUrl = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
    node.src = blobUrl;
    this.element.appendChild(node);
    node.track.mode = 'disabled';
    this.ids.set(node.track, id);
    const option: TrackOption = language ? { id, label, language } : { id, label };
    this.files.push({ option, node, blobUrl, rank });
    this.refresh();
    return id;
  }

  chooseSubtitle(id: string | null): void {
    if (this.disposed) return;
    if (id !== null && !this.subtitleOptions().some((o) => o.id === id)) return;
    this.userSubtitle = id;
    this.refresh();
  }

  chooseAudio(id: string): void {
    if (this.disposed || !this.engine?.audio().some((o) => o.id === id)) return;
    this.engine.chooseAudio(id);
    this.refresh();
  }

  chooseQuality(id: string): void {
    if (this.disposed || !this.engine) return;
    if (id !== AUTO_QUALITY && !this.engine.qualities().some((o) => o.id === id)) return;
    this.engine.chooseQuality(id);
    this.refresh();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const list = this.element.textTracks as TextTrackList | undefined;
    list?.removeEventListener('addtrack', this.refresh);
    list?.removeEventListener('removetrack', this.refresh);
    list?.removeEventListener('change', this.onModes);
    this.watch(null);
    this.engine?.dispose();
    this.engine = null;
    for (const f of this.files.splice(0)) {
      f.node.remove();
      URL.revokeObjectURL(f.blobUrl);
    }
    this.listeners.clear();
  }

  // --- subtitles ---

  /** Text tracks in the stream that no engine lists (CEA-608 captions, the element's in-band tracks). */
  private inStream(): TextTrack[] {
    const list = this.element.textTracks as TextTrackList | undefined;
    if (!list) return [];
    const files = new Set(this.files.map((f) => f.node.track));
    const out: TextTrack[] = [];
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (!t || files.has(t) || this.engine?.owns(t)) continue;
      if (t.kind !== 'subtitles' && t.kind !== 'captions') continue;
      out.push(t);
    }
    return out;
  }

  private idOf(track: TextTrack): string {
    let id = this.ids.get(track);
    if (!id) {
      id = `text:${this.nextId++}`;
      this.ids.set(track, id);
    }
    return id;
  }

  private subtitleOptions(): TrackOption[] {
    const engine: TrackOption[] = (this.engine?.subtitles() ?? []).map(({ id, label, language }) =>
      language ? { id, label, language } : { id, label },
    );
    const inStream = this.inStream().map((t, i): TrackOption => {
      const label = t.label || (t.kind === 'captions' ? `Captions ${i + 1}` : `Subtitles ${i + 1}`);
      return t.language ? { id: this.idOf(t), label, language: t.language } : { id: this.idOf(t), label };
    });
    return [...engine, ...inStream, ...this.files.map((f) => f.option)];
  }

  /** The subtitle to show when the viewer has not chosen. */
  private defaultSubtitle(): string | null {
    const first = this.files.find((f) => f.rank === 'given-first');
    if (first) return first.option.id;
    const marked = this.engine?.subtitles().find((s) => s.preselect);
    if (marked) return marked.id;
    return this.files.find((f) => f.rank === 'found')?.option.id ?? null;
  }

  /** Puts the chosen subtitle's track in "hidden" mode (the others off) and watches its cues. */
  private applySubtitle(): void {
    const options = this.subtitleOptions();
    let id = this.userSubtitle !== undefined ? this.userSubtitle : this.defaultSubtitle();
    if (id !== null && !options.some((o) => o.id === id)) id = null;
    const engineSubs = this.engine?.subtitles() ?? [];
    const fromEngine = engineSubs.find((s) => s.id === id);
    if (id !== this.subtitle) this.engine?.chooseSubtitle(fromEngine ? fromEngine.id : null);
    this.subtitle = id;
    let track: TextTrack | null = fromEngine ? fromEngine.textTrack() : null;
    for (const f of this.files) {
      const on = f.option.id === id;
      if (on) track = f.node.track;
      const mode = on ? 'hidden' : 'disabled';
      if (f.node.track.mode !== mode) f.node.track.mode = mode;
    }
    for (const t of this.inStream()) {
      if (this.idOf(t) === id) {
        track = t;
        if (t.mode !== 'hidden') t.mode = 'hidden';
      }
    }
    if (track && track.mode === 'disabled') track.mode = 'hidden';
    this.watch(track);
  }

  /** No track is drawn by the browser: the page draws the chosen one. */
  private readonly onModes = (): void => {
    const list = this.element.textTracks as TextTrackList | undefined;
    if (!list) return;
    for (let i = 0; i < list.length; i++) {
      const t = list[i];
      if (t?.mode === 'showing') t.mode = 'hidden';
    }
    // An engine may turn its track on or off by itself (after a level switch, say).
    if (this.shown && this.shown.mode === 'disabled' && this.subtitle !== null) this.shown.mode = 'hidden';
  };

  private watch(track: TextTrack | null): void {
    if (this.shown !== track) {
      this.shown?.removeEventListener('cuechange', this.readCues);
      this.shown = track;
      track?.addEventListener('cuechange', this.readCues);
    }
    this.readCues();
  }

  private readonly readCues = (): void => {
    const active = this.shown?.activeCues;
    const next: ShownCue[] = [];
    if (active) {
      for (let i = 0; i < active.length; i++) {
        const cue: VttLike | undefined = active[i];
        if (!cue || typeof cue.text !== 'string') continue;
        let key = this.cueKeys.get(cue);
        if (key === undefined) {
          key = this.nextId++;
          this.cueKeys.set(cue, key);
        }
        next.push({
          key,
          text: cue.text,
          line: typeof cue.line === 'number' ? cue.line : 'auto',
          snapToLines: cue.snapToLines ?? true,
          lineAlign: cue.lineAlign ?? 'start',
          position: typeof cue.position === 'number' ? cue.position : 'auto',
          align: cue.align ?? 'center',
          size: typeof cue.size === 'number' ? cue.size : 100,
        });
      }
    }
    const same = next.length === this._cues.length && next.every((c, i) => c.key === this._cues[i]?.key);
    if (same) return;
    this._cues = Object.freeze(next);
    this.notify();
  };

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error(err);
      }
    }
  }
}
