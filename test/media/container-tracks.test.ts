/*
 * Checks how the player learns which picture and sound tracks a medium declares, and what it tells
 * the viewer when the browser decodes only some of them. Fixture files go in as bytes or text:
 * container headers through a ranged read, MPEG-TS segments whole, playlists and manifests as
 * strings. Each way yields the same kind-and-codec entries, with null where nothing can be said.
 * The decode check is then given such entries with two flags, picture decoded and sound decoded,
 * and returns the lines to show.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { codecTrack, declaredTracks, tsTracks } from '../../src/media/video/container-tracks';
import { firstMediaOf, manifestKind, manifestTracks } from '../../src/media/video/stream-manifest';
import { nothingPlayable, undecoded } from '../../src/media/video/decode-check';
import { MEDIA, MEDIA_DIR } from '../helpers/media-server';

/** Reads the fixture as the relay serves it: ranges, shorter at the end; and counts the reads. */
function reader(file: string) {
  const bytes = new Uint8Array(readFileSync(path.join(MEDIA_DIR, file)));
  // Logs each request as asked, not as answered: a read of 100 bytes at 50 is "50+100" even when
  // the file ends at 80.
  const reads: string[] = [];
  return {
    reads,
    read: (offset: number, length: number) => {
      reads.push(`${offset}+${length}`);
      // subarray clamps to the file's end, so a range running past it comes back short and one
      // starting past it comes back empty, without an error.
      return Promise.resolve(bytes.subarray(offset, offset + length));
    },
  };
}

describe('the tracks a file declares, from its header', () => {
  test.each([
    [
      MEDIA.mp4,
      [
        { kind: 'picture', codec: 'H.264' },
        { kind: 'sound', codec: 'AAC' },
      ],
    ],
    // The index after the media: found past it, in a read of its own.
    [
      MEDIA.tailIndex,
      [
        { kind: 'picture', codec: 'H.264' },
        { kind: 'sound', codec: 'AAC' },
      ],
    ],
    [
      MEDIA.hevcAac,
      [
        { kind: 'picture', codec: 'HEVC' },
        { kind: 'sound', codec: 'AAC' },
      ],
    ],
    [
      MEDIA.webm,
      [
        { kind: 'picture', codec: 'VP9' },
        { kind: 'sound', codec: 'Opus' },
      ],
    ],
    [
      MEDIA.h264Ac3,
      [
        { kind: 'picture', codec: 'H.264' },
        { kind: 'sound', codec: 'AC-3' },
      ],
    ],
    [
      MEDIA.hevcAc3,
      [
        { kind: 'picture', codec: 'HEVC' },
        { kind: 'sound', codec: 'AC-3' },
      ],
    ],
    // MPEG-TS: its program map.
    [
      MEDIA.recordingTs,
      [
        { kind: 'picture', codec: 'H.264' },
        { kind: 'sound', codec: 'AAC' },
      ],
    ],
    // Published streams' segments: MPEG-TS, and packed audio after its ID3 timestamp.
    [
      'published/hls-ts-hevc-aac/0.ts',
      [
        { kind: 'picture', codec: 'HEVC' },
        { kind: 'sound', codec: 'AAC' },
      ],
    ],
    [
      'published/hls-ts-opus/segment.ts',
      [
        { kind: 'picture', codec: 'H.264' },
        { kind: 'sound', codec: 'Opus' },
      ],
    ],
    ['published/hls-packed-aac/fileSequence0.ts', [{ kind: 'sound', codec: 'AAC' }]],
    ['published/hls-packed-mp3/media_w905519204_0.mp3', [{ kind: 'sound', codec: 'MP3' }]],
    ['published/hls-packed-ac3/fileSequence0.ac3', [{ kind: 'sound', codec: 'AC-3' }]],
    // Neither: nothing said.
    [MEDIA.avi, null],
    ['published/hls-ts-aac/playlist.m3u8', null],
    ['published/dash-ac3/dash.mpd', null],
    [MEDIA.notVideo, null],
  ] as const)('%s', async (file, expected) => {
    // A new reader for each row, so the count below starts at zero.
    const { read, reads } = reader(file);
    expect(await declaredTracks(read)).toEqual(expected);
    // An upper bound: one read must settle every file here, even those that give null. Only the
    // file with its index behind the media may take up to three, since the index lies outside the
    // first range.
    expect(reads.length).toBeLessThanOrEqual(file === MEDIA.tailIndex ? 3 : 1);
  });

  // The fills leave the first bytes alone (8 of the MP4, 4 of the EBML file), so the container is
  // still recognised and the parser goes on into the damage. There, a box size in the MP4 reads as
  // 0xffffffff, far beyond the file's end.
  test.each([
    ['cut after 4 bytes', MEDIA.h264Ac3, (b: Uint8Array) => b.slice(0, 4)],
    ['cut inside its tracks', MEDIA.h264Ac3, (b: Uint8Array) => b.slice(0, 200)],
    ['cut inside its index', MEDIA.mp4, (b: Uint8Array) => b.slice(0, 600)],
    ['boxes of nonsense sizes', MEDIA.mp4, (b: Uint8Array) => b.fill(0xff, 8, 4096)],
    ['EBML of nonsense sizes', MEDIA.h264Ac3, (b: Uint8Array) => b.fill(0x01, 4, 4096)],
  ] as const)('%s: read as far as it goes, never a throw', async (_name, file, spoil) => {
    // The Uint8Array is a copy of what was read, so a spoiler that fills in place changes neither
    // the fixture on disk nor another row's bytes.
    const bytes = spoil(new Uint8Array(readFileSync(path.join(MEDIA_DIR, file))));
    const tracks = await declaredTracks((o, l) => Promise.resolve(bytes.subarray(o, o + l)));
    // Either result will do, as how much survives depends on the cut. The real check is the await
    // above, where a throw or a rejection fails the test.
    expect(tracks === null || Array.isArray(tracks)).toBe(true);
  });
});

test.each([
  [false, true, ['no picture: HEVC is not supported by this browser']],
  [true, false, ['no sound: AC-3 is not supported by this browser']],
  [true, true, []],
] as const)('picture decoded %s, sound decoded %s: %j', (picture, sound, lines) => {
  // The codec follows the flag, so the expected line can name it: picture false gives an HEVC
  // track and "no picture: HEVC ...".
  const tracks = [
    { kind: 'picture', codec: picture ? 'H.264' : 'HEVC' },
    { kind: 'sound', codec: sound ? 'AAC' : 'AC-3' },
  ] as const;
  // The spread turns the readonly tuple into a plain mutable array.
  expect(undecoded([...tracks], picture, sound)).toEqual(lines);
});

test('a file with only sound that plays is not missing a picture; two undecoded tracks of one codec name it once', () => {
  // The picture flag is false here, but no picture track is declared, so nothing is reported as
  // missing.
  expect(undecoded([{ kind: 'sound', codec: 'AAC' }], false, true)).toEqual([]);
  expect(
    undecoded(
      [
        { kind: 'sound', codec: 'DTS' },
        { kind: 'sound', codec: 'DTS' },
        { kind: 'sound', codec: 'AC-3' },
      ],
      true,
      false,
    ),
  ).toEqual(['no sound: DTS, AC-3 are not supported by this browser']);
  // With no tracks known there is no codec to blame, so the answer is null.
  expect(nothingPlayable([])).toBeNull();
});

test.each([
  [
    'hls-opus/seg00.ts',
    [
      { kind: 'picture', codec: 'H.264' },
      { kind: 'sound', codec: 'Opus' },
    ],
  ],
  [
    'hls-ts/seg00.ts',
    [
      { kind: 'picture', codec: 'H.264' },
      { kind: 'sound', codec: 'AAC' },
    ],
  ],
  ['hls-mp3/seg00.ts', [{ kind: 'sound', codec: 'MP3' }]],
  [MEDIA.mp4, null],
] as const)('the program map of the MPEG-TS segment %s', (file, expected) => {
  // Takes the whole segment at once, not a reader, and answers null for bytes that are not
  // MPEG-TS, as the MP4 row shows.
  expect(tsTracks(new Uint8Array(readFileSync(path.join(MEDIA_DIR, file))))).toEqual(expected);
});

describe('playlists and manifests: where their media is, what they declare', () => {
  const fixture = (file: string) => readFileSync(path.join(MEDIA_DIR, file), 'utf8');
  const base = 'http://host/a/b/index.m3u8?x=1';

  test.each([
    // A multivariant playlist: its first variant, not its rendition.
    ['published/hls-webvtt-no-discontinuity/index.m3u8', 'http://host/a/b/av.m3u8'],
    ['published/hls-packed-mp3/playlist.m3u8', 'http://host/a/b/chunklist_w905519204.m3u8'],
    ['published/hls-ts-hevc-aac/media.m3u8', 'http://host/a/b/0.ts'],
    // Its first segment is a gap: not there.
    ['published/hls-gap/playlist.m3u8', 'http://host/a/b/2.ts'],
    // fMP4: its init segment, which declares the tracks.
    [MEDIA.hlsFmp4, 'http://host/a/b/init.mp4'],
  ])('%s: %s', (file, media) => {
    expect(manifestKind(fixture(file))).toBe('hls');
    // One step only: a multivariant playlist gives its variant's playlist, which has to be fetched
    // and passed in again to reach a segment.
    expect(firstMediaOf(fixture(file), base)).toBe(media);
  });

  test('a playlist naming nothing, and text that is neither kind', () => {
    expect(firstMediaOf('#EXTM3U\n#EXT-X-ENDLIST\n', base)).toBeNull();
    // A byte order mark and blanks before the #EXTM3U tag do not hide the playlist.
    expect(manifestKind('\uFEFF  #EXTM3U\n')).toBe('hls');
    expect(manifestKind(fixture(MEDIA.notVideo))).toBeNull();
  });

  // The first row must match exactly, MIME type included. The second allows further tracks, any
  // order and other fields.
  test.each([
    ['published/dash-ac3/dash.mpd', [{ kind: 'sound', codec: 'AC-3', type: 'audio/mp4; codecs="ac-3"' }]],
    // Codecs on the representations; the text set left out.
    [
      'dash-levels/manifest.mpd',
      expect.arrayContaining([
        expect.objectContaining({ kind: 'picture', codec: 'H.264' }),
        expect.objectContaining({ kind: 'sound', codec: 'AAC' }),
      ]),
    ],
  ])('the adaptation sets of %s', (file, tracks) => {
    expect(manifestKind(fixture(file))).toBe('dash');
    expect(manifestTracks(fixture(file))).toEqual(tracks);
    // A track without a type counts as an empty string and fails the pattern, so this also proves
    // that each one carries a type.
    expect(manifestTracks(fixture(file)).every((t) => /^(video|audio)\//.test(t.type ?? ''))).toBe(true);
  });

  // The prefix alone does not decide: mp4a.40.2 and mp4a.40.34 share "mp4a.40." yet differ in
  // codec. A subtitle codec such as wvtt is neither picture nor sound, hence null.
  test.each([
    ['avc1.64001f', { kind: 'picture', codec: 'H.264' }],
    ['hvc1.2.4.L123.B0', { kind: 'picture', codec: 'HEVC' }],
    ['mp4a.40.2', { kind: 'sound', codec: 'AAC' }],
    // MPEG audio under mp4a is MP3, not AAC.
    ['mp4a.40.34', { kind: 'sound', codec: 'MP3' }],
    ['ec-3', { kind: 'sound', codec: 'E-AC-3' }],
    ['opus', { kind: 'sound', codec: 'Opus' }],
    ['vp09.00.10.08', { kind: 'picture', codec: 'VP9' }],
    ['wvtt', null],
  ] as const)('the codec string %s', (codecs, track) => {
    expect(codecTrack(codecs)).toEqual(track);
  });
});
