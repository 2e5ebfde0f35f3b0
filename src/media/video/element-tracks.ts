import { AUTO_QUALITY, trackLabel, type EngineTracks } from './tracks';

/** The element's list of a file's audio tracks (the browser exposes it with the AudioVideoTracks feature). */
interface AudioTrackLike {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  enabled: boolean;
}
interface AudioTrackListLike extends EventTarget {
  readonly length: number;
  [index: number]: AudioTrackLike | undefined;
}

/**
 * A file's audio tracks, as the element plays it: the one it plays before any choice first. A file's
 * own text tracks are not exposed by this browser; the track manager lists any the element has.
 */
export function elementTracks(element: HTMLVideoElement, changed: () => void): EngineTracks {
  const list = (element as { audioTracks?: AudioTrackListLike }).audioTracks;
  const events = ['addtrack', 'removetrack', 'change'];
  for (const e of events) list?.addEventListener(e, changed);
  // The track the browser enabled before any choice is the file's default (an MP4's default flag; Matroska's
  // first track): the viewer sees it first.
  let initial: AudioTrackLike | null = null;
  const tracks = (): { t: AudioTrackLike; n: number }[] => {
    const out: { t: AudioTrackLike; n: number }[] = [];
    for (let i = 0; list && i < list.length; i++) {
      const t = list[i];
      if (t) out.push({ t, n: i + 1 });
    }
    initial ??= out.find((x) => x.t.enabled)?.t ?? null;
    return out.sort((a, b) => Number(b.t === initial) - Number(a.t === initial));
  };
  const idOf = ({ t, n }: { t: AudioTrackLike; n: number }) => `audio:${t.id || n}`;
  return {
    subtitles: () => [],
    chooseSubtitle() {},
    owns: () => false,
    audio: () => tracks().map((x) => ({ id: idOf(x), label: trackLabel(x.t.label, x.t.language, x.n) })),
    audioTrack() {
      const on = tracks().find((x) => x.t.enabled);
      return on ? idOf(on) : null;
    },
    chooseAudio(id) {
      const all = tracks();
      const chosen = all.find((x) => idOf(x) === id);
      if (!chosen) return;
      // Enabled first, so that no moment passes with no sound track at all.
      chosen.t.enabled = true;
      for (const x of all) if (x !== chosen) x.t.enabled = false;
    },
    qualities: () => [],
    quality: () => AUTO_QUALITY,
    chooseQuality() {},
    dispose() {
      for (const e of events) list?.removeEventListener(e, changed);
    },
  };
}
