import type Hls from 'hls.js';
import type { BufferAppendedData, HlsConfig, ManifestLoadedData, MediaPlaylist } from 'hls.js';
import { AUTO_QUALITY, qualityLabel, trackLabel, type EngineSubtitle, type EngineTracks } from './tracks';

type HlsClass = typeof import('hls.js').default;

const CHANNELS = [1, 2, 3, 4] as const;
type Channel = (typeof CHANNELS)[number];

/**
 * What hls.js names the element's track for each CEA-608 channel (CC1, CC2 in the pictures' first field,
 * CC3, CC4 in the second) when no CLOSED-CAPTIONS rendition names it: the channel, and no language (its own
 * defaults guess "English" and "Spanish", which a stream's captions need not be).
 */
const CAPTION_LABELS = {
  captionsTextTrack1Label: 'CC1',
  captionsTextTrack1LanguageCode: '',
  captionsTextTrack2Label: 'CC2',
  captionsTextTrack2LanguageCode: '',
  captionsTextTrack3Label: 'CC3',
  captionsTextTrack3LanguageCode: '',
  captionsTextTrack4Label: 'CC4',
  captionsTextTrack4LanguageCode: '',
} as const;

type TimelineController = NonNullable<HlsConfig['timelineController']>;
type Appended = { onBufferAppended(event: string, data: BufferAppendedData): void };
const timelines = new WeakMap<TimelineController, TimelineController>();

/**
 * hls.js's caption reader, but for fMP4 with sound and picture in one segment: it gives a caption's cues to
 * the track once picture is appended, and names those appends "audiovideo", so their cues waited for ever.
 */
function muxedCaptions(Base: TimelineController): TimelineController {
  const known = timelines.get(Base);
  if (known) return known;
  const appended = (Base.prototype as unknown as Partial<Appended>).onBufferAppended;
  if (typeof appended !== 'function') return Base;
  class Muxed extends Base {}
  (Muxed.prototype as unknown as Appended).onBufferAppended = function (this: unknown, event, data) {
    const video = data.type === 'audiovideo' ? data.timeRanges.audiovideo : undefined;
    appended.call(
      this,
      event,
      video ? { ...data, type: 'video', timeRanges: { ...data.timeRanges, video } } : data,
    );
  };
  timelines.set(Base, Muxed);
  return Muxed;
}

/** hls.js's options for CEA-608 captions: named by channel, read from muxed fMP4 too. */
export function hlsCaptionConfig(HlsCtor: HlsClass): Partial<HlsConfig> {
  const timeline = HlsCtor.DefaultConfig.timelineController;
  return { ...CAPTION_LABELS, ...(timeline ? { timelineController: muxedCaptions(timeline) } : {}) };
}

/**
 * hls.js's renditions and levels as choices: WebVTT subtitle renditions, CEA-608 captions, alternate audio,
 * the variants. hls.js keeps its subtitle tracks "hidden" (subtitleDisplay off), so the page draws them; it
 * makes a caption channel's track once the pictures have carried a caption on it, named as the master
 * playlist's CLOSED-CAPTIONS rendition for it says (else by its channel). Those renditions are listed
 * from the start.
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
  // The CLOSED-CAPTIONS renditions, by channel: the name hls.js gives the track, and whether to show it.
  const renditions = new Map<Channel, MediaPlaylist>();
  const onManifest = (_event: unknown, data: ManifestLoadedData): void => {
    renditions.clear();
    // As hls.js reads INSTREAM-ID (a later one for the same channel wins there too).
    for (const r of data.captions ?? []) {
      const n = Number(/(?:CC|SERVICE)([1-4])/.exec(r.instreamId ?? '')?.[1]) as Channel;
      if (CHANNELS.includes(n)) renditions.set(n, r);
    }
  };
  hls.on(E.MANIFEST_LOADED, onManifest);

  const textTrackOf = (t: MediaPlaylist): TextTrack | null => {
    const list = element.textTracks;
    for (let i = 0; i < list.length; i++) {
      const tt = list[i];
      if (tt && tt.kind !== 'metadata' && tt.label === t.name && (tt.language || '') === (t.lang ?? ''))
        return tt;
    }
    return null;
  };
  const renditionTrack = (tt: TextTrack): boolean => hls.subtitleTracks.some((t) => textTrackOf(t) === tt);
  const captionTrack = (n: Channel): TextTrack | null => {
    const r = renditions.get(n);
    const label = r ? r.name : CAPTION_LABELS[`captionsTextTrack${n}Label`];
    const language = r?.lang ?? '';
    const list = element.textTracks;
    for (let i = 0; i < list.length; i++) {
      const tt = list[i];
      if (
        tt?.kind === 'captions' &&
        tt.label === label &&
        (tt.language || '') === language &&
        !renditionTrack(tt)
      )
        return tt;
    }
    return null;
  };
  const captions = (): EngineSubtitle[] =>
    // A channel the master playlist names is a choice from the start (its track comes with its first
    // caption); one nothing names, once a caption shows it is there.
    CHANNELS.filter((n) => renditions.has(n) || captionTrack(n) !== null).map((n) => {
      const r = renditions.get(n);
      return {
        id: `hls-cc:${n}`,
        // "(CC1)" tells them from a WebVTT rendition of the same name.
        label: r?.name.trim() ? `${trackLabel(r.name, r.lang, n)} (CC${n})` : `CC${n}`,
        ...(r?.lang ? { language: r.lang } : {}),
        preselect: r ? r.forced || (r.default && r.autoselect) : false,
        textTrack: () => captionTrack(n),
      };
    });
  const subtitles = (): EngineSubtitle[] => [
    ...hls.subtitleTracks.map((t, i) => ({
      id: `hls-sub:${i}`,
      label: trackLabel(t.name, t.lang, i + 1),
      ...(t.lang ? { language: t.lang } : {}),
      preselect: t.forced || (t.default && t.autoselect),
      textTrack: () => textTrackOf(t),
    })),
    ...captions(),
  ];
  const index = (id: string, prefix: string): number => {
    if (!id.startsWith(prefix)) return -1;
    const n = Number(id.slice(prefix.length));
    return Number.isInteger(n) ? n : -1;
  };

  return {
    subtitles,
    chooseSubtitle(id) {
      // A caption channel is only its track's mode, which the track manager sets: no rendition loads.
      const i = id === null ? -1 : index(id, 'hls-sub:');
      subtitleWanted = i;
      if (hls.subtitleTrack !== i) hls.subtitleTrack = i;
    },
    owns(track) {
      return renditionTrack(track) || CHANNELS.some((n) => captionTrack(n) === track);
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
      hls.off(E.MANIFEST_LOADED, onManifest);
    },
  };
}
