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
 * A file's audio tracks, as the element plays it: the one the file marks default is enabled first. A file's
 * own text tracks are not exposed by this browser; the track manager lists any the element has.
 */
export function elementTracks(element: HTMLVideoElement, changed: () => void): EngineTracks {
  const list = (element as { audioTracks?: AudioTrackListLike }).audioTracks;
  const events = ['addtrack', 'removetrack', 'change'];
  for (const e of events) list?.addEventListener(e, changed);
  const tracks = (): AudioTrackLike[] => {
    const out: AudioTrackLike[] = [];
    for (let i = 0; list && i < list.length; i++) {
      const t = list[i];
      if (t) out.push(t);
    }
    return out;
  };
  const idOf = (t: AudioTrackLike, i: number) => `audio:${t.id || i}`;
  return {
    subtitles: () => [],
    chooseSubtitle() {},
    owns: () => false,
    audio: () => tracks().map((t, i) => ({ id: idOf(t, i), label: trackLabel(t.label, t.language, i + 1) })),
    audioTrack() {
      const all = tracks();
      const i = all.findIndex((t) => t.enabled);
      const t = all[i];
      return t ? idOf(t, i) : null;
    },
    chooseAudio(id) {
      const all = tracks();
      const chosen = all.findIndex((t, i) => idOf(t, i) === id);
      if (chosen < 0) return;
      // Enabled first, so that no moment passes with no sound track at all.
      const c = all[chosen];
      if (c) c.enabled = true;
      all.forEach((t, i) => {
        if (i !== chosen) t.enabled = false;
      });
    },
    qualities: () => [],
    quality: () => AUTO_QUALITY,
    chooseQuality() {},
    dispose() {
      for (const e of events) list?.removeEventListener(e, changed);
    },
  };
}
