import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { declaredTracks, tsTracks } from '../../src/media/video/container-tracks';
import { nothingPlayable, undecoded } from '../../src/media/video/decode-check';
import { MEDIA, MEDIA_DIR } from '../helpers/media-server';

/** Reads the fixture as the relay serves it: ranges, shorter at the end; and counts the reads. */
function reader(file: string) {
  const bytes = new Uint8Array(readFileSync(path.join(MEDIA_DIR, file)));
  const reads: string[] = [];
  return {
    reads,
    read: (offset: number, length: number) => {
      reads.push(`${offset}+${length}`);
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
    // Neither: nothing said.
    [MEDIA.avi, null],
    [MEDIA.notVideo, null],
  ] as const)('%s', async (file, expected) => {
    const { read, reads } = reader(file);
    expect(await declaredTracks(read)).toEqual(expected);
    expect(reads.length).toBeLessThanOrEqual(file === MEDIA.tailIndex ? 3 : 1);
  });

  test.each([
    ['cut after 4 bytes', MEDIA.h264Ac3, (b: Uint8Array) => b.slice(0, 4)],
    ['cut inside its tracks', MEDIA.h264Ac3, (b: Uint8Array) => b.slice(0, 200)],
    ['cut inside its index', MEDIA.mp4, (b: Uint8Array) => b.slice(0, 600)],
    ['boxes of nonsense sizes', MEDIA.mp4, (b: Uint8Array) => b.fill(0xff, 8, 4096)],
    ['EBML of nonsense sizes', MEDIA.h264Ac3, (b: Uint8Array) => b.fill(0x01, 4, 4096)],
  ] as const)('%s: read as far as it goes, never a throw', async (_name, file, spoil) => {
    const bytes = spoil(new Uint8Array(readFileSync(path.join(MEDIA_DIR, file))));
    const tracks = await declaredTracks((o, l) => Promise.resolve(bytes.subarray(o, o + l)));
    expect(tracks === null || Array.isArray(tracks)).toBe(true);
  });
});

test.each([
  [false, true, ['no picture: HEVC is not supported by this browser']],
  [true, false, ['no sound: AC-3 is not supported by this browser']],
  [true, true, []],
] as const)('picture decoded %s, sound decoded %s: %j', (picture, sound, lines) => {
  const tracks = [
    { kind: 'picture', codec: picture ? 'H.264' : 'HEVC' },
    { kind: 'sound', codec: sound ? 'AAC' : 'AC-3' },
  ] as const;
  expect(undecoded([...tracks], picture, sound)).toEqual(lines);
});

test('a file with only sound that plays is not missing a picture; two undecoded tracks of one codec name it once', () => {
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
  expect(tsTracks(new Uint8Array(readFileSync(path.join(MEDIA_DIR, file))))).toEqual(expected);
});
