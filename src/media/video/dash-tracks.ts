import { AUTO_QUALITY, qualityLabel, trackLabel, type EngineSubtitle, type EngineTracks } from './tracks';

/** The parts of Shaka Player's API the track choices use (its types come with its lazy chunk). */
interface ShakaCue {
  startTime: number;
  endTime: number;
  payload: string;
  nestedCues: ShakaCue[];
  /** TTML's body and div: their nested cues are the paragraphs, each with its own time. */
  isContainer?: boolean;
  lineBreak: boolean;
  line: number | null;
  lineInterpretation: number;
  position: number | null;
  textAlign: string;
}
interface ShakaTextTrack {
  id: number;
  active: boolean;
  language: string;
  label: string | null;
  forced: boolean;
  kind: string | null;
  roles: string[];
}
interface ShakaAudioTrack {
  active: boolean;
  language: string;
  label: string | null;
  roles: string[];
  channelsCount: number | null;
}
interface ShakaVideoTrack {
  active: boolean;
  bandwidth: number;
  height: number | null;
  width: number | null;
}
export interface ShakaTrackApi {
  getTextTracks(): ShakaTextTrack[];
  /** null unloads the text. */
  selectTextTrack(track: ShakaTextTrack | null): void;
  getAudioTracks(): ShakaAudioTrack[];
  selectAudioTrack(track: ShakaAudioTrack): void;
  getVideoTracks(): ShakaVideoTrack[];
  selectVideoTrack(track: ShakaVideoTrack, clearBuffer?: boolean, safeMargin?: number): void;
  configure(config: object): boolean;
  getConfiguration(): { abr: { enabled: boolean } };
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

// shaka.text.Cue.lineInterpretation.PERCENTAGE
const LINE_PERCENTAGE = 1;
/** Seconds of picture kept ahead when a quality is chosen, so the switch never stalls. */
const QUALITY_SWITCH_MARGIN_S = 2;

/** A Shaka cue's text: its nested cues' payloads joined, their line breaks kept. */
function cueText(cue: ShakaCue): string {
  if (cue.lineBreak) return '\n';
  if (cue.nestedCues.length === 0) return cue.payload;
  return cue.nestedCues.map(cueText).join('');
}

/** The cues to show, TTML's containers opened down to their paragraphs. */
function paragraphs(cues: ShakaCue[]): ShakaCue[] {
  return cues.flatMap((c) => (c.isContainer === true ? paragraphs(c.nestedCues) : [c]));
}

/**
 * Shaka's text output into a text track of the element, in mode "hidden": the same path to the page's cue
 * view as every other subtitle. (Shaka's own displayers show the cues themselves.)
 */
export class HiddenTextDisplayer {
  readonly track: TextTrack;
  private visible = false;

  constructor(element: HTMLVideoElement) {
    this.track = element.addTextTrack('subtitles', 'dash');
    // Its cues are there only while a text set is selected; the track manager draws them when chosen.
    this.track.mode = 'hidden';
  }

  configure(): void {}

  append(cues: ShakaCue[]): void {
    for (const c of paragraphs(cues)) {
      const text = cueText(c).trim();
      if (text === '' || !(c.endTime > c.startTime)) continue;
      const vtt = new VTTCue(c.startTime, c.endTime, text);
      if (c.line !== null) {
        vtt.snapToLines = c.lineInterpretation !== LINE_PERCENTAGE;
        vtt.line = c.line;
      }
      if (c.position !== null) vtt.position = c.position;
      if (
        c.textAlign === 'left' ||
        c.textAlign === 'right' ||
        c.textAlign === 'start' ||
        c.textAlign === 'end'
      )
        vtt.align = c.textAlign;
      // The same cue again (a segment loaded twice, after a seek): once is enough.
      const cuesNow = this.track.cues;
      let dup = false;
      for (let i = 0; cuesNow && i < cuesNow.length && !dup; i++) {
        const o = cuesNow[i] as VTTCue | undefined;
        dup = !!o && o.startTime === vtt.startTime && o.endTime === vtt.endTime && o.text === vtt.text;
      }
      if (!dup) this.track.addCue(vtt);
    }
  }

  remove(start: number, end: number): boolean {
    const cues = this.track.cues;
    if (!cues) return true;
    for (let i = cues.length - 1; i >= 0; i--) {
      const c = cues[i];
      if (c && c.startTime >= start && c.endTime <= end) this.track.removeCue(c);
    }
    return true;
  }

  isTextVisible(): boolean {
    return this.visible;
  }

  setTextVisibility(on: boolean): void {
    this.visible = on;
  }

  setTextLanguage(): void {}

  destroy(): Promise<void> {
    this.remove(0, Infinity);
    this.track.mode = 'disabled';
    return Promise.resolve();
  }
}

/** The DASH engine's text, audio and video sets as choices. */
export function dashTracks(
  player: ShakaTrackApi,
  displayer: () => HiddenTextDisplayer | null,
  changed: () => void,
): EngineTracks {
  const events = ['trackschanged', 'variantchanged', 'textchanged', 'adaptation', 'abrstatuschanged'];
  for (const e of events) player.addEventListener(e, changed);
  const textTracks = (): ShakaTextTrack[] => player.getTextTracks();
  const subtitles = (): EngineSubtitle[] =>
    textTracks().map((t, i) => ({
      id: `dash-text:${t.id}`,
      label: trackLabel(t.label, t.language, i + 1),
      ...(t.language && t.language !== 'und' ? { language: t.language } : {}),
      preselect: t.forced,
      textTrack: () => displayer()?.track ?? null,
    }));
  const audioKey = (t: ShakaAudioTrack): string =>
    `dash-audio:${t.language}|${t.label ?? ''}|${t.roles.join(',')}|${t.channelsCount ?? ''}`;
  const videoKey = (t: ShakaVideoTrack): string => `dash-video:${t.height ?? 0}|${t.bandwidth}`;
  let manual = false;
  return {
    subtitles,
    chooseSubtitle(id) {
      const t = id === null ? undefined : textTracks().find((x) => `dash-text:${x.id}` === id);
      player.selectTextTrack(t ?? null);
    },
    owns(track) {
      return displayer()?.track === track;
    },
    audio: () =>
      player
        .getAudioTracks()
        .map((t, i) => ({ id: audioKey(t), label: trackLabel(t.label, t.language, i + 1) })),
    audioTrack() {
      const t = player.getAudioTracks().find((x) => x.active);
      return t ? audioKey(t) : null;
    },
    chooseAudio(id) {
      const t = player.getAudioTracks().find((x) => audioKey(x) === id);
      if (t) player.selectAudioTrack(t);
    },
    qualities: () => {
      const seen = new Set<string>();
      return player
        .getVideoTracks()
        .filter((t) => !seen.has(videoKey(t)) && seen.add(videoKey(t)))
        .sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth)
        .map((t) => ({ id: videoKey(t), label: qualityLabel(t.height, t.bandwidth) }));
    },
    quality() {
      if (!manual) return AUTO_QUALITY;
      const t = player.getVideoTracks().find((x) => x.active);
      return t ? videoKey(t) : AUTO_QUALITY;
    },
    chooseQuality(id) {
      if (id === AUTO_QUALITY) {
        manual = false;
        player.configure({ abr: { enabled: true } });
        return;
      }
      const t = player.getVideoTracks().find((x) => videoKey(x) === id);
      if (!t) return;
      manual = true;
      player.configure({ abr: { enabled: false } });
      // What is buffered ahead beyond a margin is replaced, as hls.js does for a level chosen: the picture
      // goes on meanwhile, and the choice shows within seconds, not once all that was buffered has played.
      player.selectVideoTrack(t, true, QUALITY_SWITCH_MARGIN_S);
    },
    dispose() {
      for (const e of events) player.removeEventListener(e, changed);
    },
  };
}
