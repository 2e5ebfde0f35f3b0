import type Hls from 'hls.js';
import type { MediaPlaylist } from 'hls.js';
import { AUTO_QUALITY, qualityLabel, trackLabel, type EngineSubtitle, type EngineTracks } from './tracks';

type HlsClass = typeof import('hls.js').default;

/**
 * hls.js's renditions and levels as choices: WebVTT subtitle renditions, alternate audio, the variants.
 * Its CEA-608 captions are text tracks of the element it makes as it finds them (the track manager lists
 * those). hls.js keeps its subtitle tracks "hidden" (subtitleDisplay off), so the page draws them.
 */
export function hlsTracks(
  hls: Hls,
  HlsCtor: HlsClass,
  element: HTMLVideoElement,
  changed: () => void,
): EngineTracks {
  hls.subtitleDisplay = false;
  const E = HlsCtor.Events;
  const events = [
    E.MANIFEST_PARSED,
    E.LEVELS_UPDATED,
    E.LEVEL_SWITCHED,
    E.AUDIO_TRACKS_UPDATED,
    E.AUDIO_TRACK_SWITCHED,
    E.SUBTITLE_TRACKS_UPDATED,
    E.SUBTITLE_TRACK_SWITCH,
  ] as const;
  // What the track manager chose (off until it chooses): hls.js would pick a DEFAULT=YES rendition by itself,
  // and a choice made before hls.js has its lists is applied once they come.
  let subtitleWanted = -1;
  const onChange = (): void => {
    if (hls.subtitleTracks.length > 0 && hls.subtitleTrack !== subtitleWanted) {
      hls.subtitleTrack = subtitleWanted;
    }
    changed();
  };
  for (const e of events) hls.on(e, onChange);

  const textTrackOf = (t: MediaPlaylist): TextTrack | null => {
    const list = element.textTracks;
    for (let i = 0; i < list.length; i++) {
      const tt = list[i];
      if (tt && tt.kind !== 'metadata' && tt.label === t.name && (tt.language || '') === (t.lang ?? ''))
        return tt;
    }
    return null;
  };
  const subtitles = (): EngineSubtitle[] =>
    hls.subtitleTracks.map((t, i) => ({
      id: `hls-sub:${i}`,
      label: trackLabel(t.name, t.lang, i + 1),
      ...(t.lang ? { language: t.lang } : {}),
      preselect: t.forced || (t.default && t.autoselect),
      textTrack: () => textTrackOf(t),
    }));
  const index = (id: string, prefix: string): number => {
    if (!id.startsWith(prefix)) return -1;
    const n = Number(id.slice(prefix.length));
    return Number.isInteger(n) ? n : -1;
  };

  return {
    subtitles,
    chooseSubtitle(id) {
      const i = id === null ? -1 : index(id, 'hls-sub:');
      subtitleWanted = i;
      if (hls.subtitleTrack !== i) hls.subtitleTrack = i;
    },
    owns(track) {
      return hls.subtitleTracks.some((t) => textTrackOf(t) === track);
    },
    audio: () =>
      hls.audioTracks.map((t, i) => ({ id: `hls-audio:${i}`, label: trackLabel(t.name, t.lang, i + 1) })),
    audioTrack: () =>
      hls.audioTracks.length > 0 && hls.audioTrack >= 0 ? `hls-audio:${hls.audioTrack}` : null,
    chooseAudio(id) {
      const i = index(id, 'hls-audio:');
      if (i >= 0 && i !== hls.audioTrack) hls.audioTrack = i;
    },
    // Highest first, as a viewer reads them; hls.js keeps its levels lowest first.
    qualities: () =>
      hls.levels
        .map((l, i) => ({ id: `hls-level:${i}`, label: qualityLabel(l.height, l.bitrate), rank: l.bitrate }))
        .sort((a, b) => b.rank - a.rank)
        .map(({ id, label }) => ({ id, label })),
    quality: () => (hls.autoLevelEnabled ? AUTO_QUALITY : `hls-level:${hls.manualLevel}`),
    chooseQuality(id) {
      // Switches at the next fragment without emptying what is buffered: the picture goes on.
      hls.nextLevel = id === AUTO_QUALITY ? -1 : index(id, 'hls-level:');
    },
    dispose() {
      for (const e of events) hls.off(e, onChange);
    },
  };
}
