/** A track a file declares: its kind and its codec, as people name it. */
export interface DeclaredTrack {
  kind: 'picture' | 'sound';
  codec: string;
  /** Where a manifest names it: its MIME type with codecs, as Media Source Extensions are asked. */
  type?: string;
}

/** Reads `length` bytes of the file from `offset` (fewer at its end); rejects when it cannot. */
export type ReadRange = (offset: number, length: number) => Promise<Uint8Array>;

/** How much of a file is read at a time, and how many reads one look may take. */
const CHUNK = 64 * 1024;
const MAX_READS = 6;
/** A moov box larger than this is not read (a film's index is a few MB at most). */
const MAX_MOOV = 16 * 1024 * 1024;

const MP4_CODECS: Record<string, string> = {
  hvc1: 'HEVC',
  hev1: 'HEVC',
  dvh1: 'Dolby Vision',
  dvhe: 'Dolby Vision',
  avc1: 'H.264',
  avc3: 'H.264',
  av01: 'AV1',
  vp08: 'VP8',
  vp09: 'VP9',
  mp4v: 'MPEG-4 Part 2',
  mp4a: 'AAC',
  'ac-3': 'AC-3',
  'ec-3': 'E-AC-3',
  'ac-4': 'AC-4',
  dtsc: 'DTS',
  dtsh: 'DTS-HD',
  dtsl: 'DTS-HD',
  dtse: 'DTS Express',
  Opus: 'Opus',
  fLaC: 'FLAC',
  '.mp3': 'MP3',
  alac: 'ALAC',
  mlpa: 'TrueHD',
};

/** The codecs of RFC 6381 codec strings (playlists, manifests), by their first part in lower case. */
const NAMED_CODECS = new Map<string, string>([
  ...Object.entries(MP4_CODECS).map(([k, v]) => [k.toLowerCase(), v] as [string, string]),
  ['vp9', 'VP9'],
  ['vp8', 'VP8'],
  ['vorbis', 'Vorbis'],
  ['flac', 'FLAC'],
  ['mp3', 'MP3'],
]);
const PICTURE_CODECS = new Set(['HEVC', 'Dolby Vision', 'H.264', 'AV1', 'VP8', 'VP9', 'MPEG-4 Part 2']);
/** Object types of mp4a that are MPEG audio, not AAC. */
const MPEG_AUDIO = /^mp4a\.(40\.34|6b|69)$/i;

/** The track an RFC 6381 codec string names ("avc1.64001f", "mp4a.40.2", "ac-3"); null for one not known. */
export function codecTrack(codecs: string): DeclaredTrack | null {
  const full = codecs.trim();
  if (MPEG_AUDIO.test(full)) return { kind: 'sound', codec: 'MP3' };
  const codec = NAMED_CODECS.get(full.split('.')[0]?.toLowerCase() ?? '');
  if (!codec) return null;
  return { kind: PICTURE_CODECS.has(codec) ? 'picture' : 'sound', codec };
}

/** Matroska CodecIDs, by prefix. */
const MATROSKA_CODECS: ReadonlyArray<readonly [string, string]> = [
  ['V_MPEGH/ISO/HEVC', 'HEVC'],
  ['V_MPEG4/ISO/AVC', 'H.264'],
  ['V_MPEG4/ISO/', 'MPEG-4 Part 2'],
  ['V_MS/VFW/FOURCC', 'a Video for Windows codec'],
  ['V_MPEG2', 'MPEG-2'],
  ['V_MPEG1', 'MPEG-1'],
  ['V_AV1', 'AV1'],
  ['V_VP9', 'VP9'],
  ['V_VP8', 'VP8'],
  ['V_THEORA', 'Theora'],
  ['V_REAL', 'RealVideo'],
  ['A_AAC', 'AAC'],
  ['A_AC3', 'AC-3'],
  ['A_EAC3', 'E-AC-3'],
  ['A_DTS', 'DTS'],
  ['A_TRUEHD', 'TrueHD'],
  ['A_OPUS', 'Opus'],
  ['A_VORBIS', 'Vorbis'],
  ['A_FLAC', 'FLAC'],
  ['A_MPEG/L3', 'MP3'],
  ['A_MPEG/L2', 'MP2'],
  ['A_PCM', 'PCM'],
  ['A_ALAC', 'ALAC'],
  ['A_REAL', 'RealAudio'],
];

const text = (b: Uint8Array, from: number, to: number): string =>
  String.fromCharCode(...b.subarray(from, Math.min(to, b.length)));

function u32(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) * 0x1000000 + ((b[at + 1] ?? 0) << 16)) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0);
}

/** The ISO BMFF boxes in `b` from `from` to `to`: type, start of content, end. */
function* boxes(b: Uint8Array, from: number, to: number): Generator<[string, number, number]> {
  let at = from;
  while (at + 8 <= to) {
    let size = u32(b, at) >>> 0;
    const type = text(b, at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      size = u32(b, at + 8) * 2 ** 32 + (u32(b, at + 12) >>> 0);
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header) return;
    yield [type, at + header, Math.min(at + size, to)];
    at += size;
  }
}

function child(b: Uint8Array, from: number, to: number, type: string): [number, number] | null {
  for (const [t, s, e] of boxes(b, from, to)) if (t === type) return [s, e];
  return null;
}

/** The tracks of a moov box's content. */
function moovTracks(b: Uint8Array): DeclaredTrack[] {
  const tracks: DeclaredTrack[] = [];
  for (const [type, s, e] of boxes(b, 0, b.length)) {
    if (type !== 'trak') continue;
    const mdia = child(b, s, e, 'mdia');
    if (!mdia) continue;
    const hdlr = child(b, mdia[0], mdia[1], 'hdlr');
    // version/flags (4), pre_defined (4), then the handler type.
    const handler = hdlr ? text(b, hdlr[0] + 8, hdlr[0] + 12) : '';
    const kind = handler === 'vide' ? 'picture' : handler === 'soun' ? 'sound' : null;
    if (!kind) continue;
    const minf = child(b, mdia[0], mdia[1], 'minf');
    const stbl = minf && child(b, minf[0], minf[1], 'stbl');
    const stsd = stbl && child(b, stbl[0], stbl[1], 'stsd');
    // version/flags (4), entry count (4), then the first sample entry: size (4), format (4).
    const format = stsd ? text(b, stsd[0] + 12, stsd[0] + 16) : '';
    tracks.push({ kind, codec: MP4_CODECS[format] ?? (format.trim() || 'an unknown codec') });
  }
  return tracks;
}

async function mp4Tracks(head: Uint8Array, read: ReadRange): Promise<DeclaredTrack[] | null> {
  // Top-level boxes, reading on past each one (mdat may come first) until moov.
  let buf = head;
  let bufAt = 0;
  let at = 0;
  for (let reads = 0; reads < MAX_READS; reads++) {
    if (at + 16 > bufAt + buf.length) {
      buf = await read(at, CHUNK);
      bufAt = at;
      if (buf.length < 8) return null;
    }
    const local = at - bufAt;
    let size = u32(buf, local) >>> 0;
    const type = text(buf, local + 4, local + 8);
    if (size === 1) size = u32(buf, local + 8) * 2 ** 32 + (u32(buf, local + 12) >>> 0);
    if (type === 'moov') {
      if (size > MAX_MOOV || size < 8) return null;
      const moov = local + size <= buf.length ? buf.subarray(local, local + size) : await read(at, size);
      return moovTracks(moov.subarray(8));
    }
    if (size < 8) return null;
    at += size;
  }
  return null;
}

/** An EBML variable-length number at `at`: its value and length; `marker` keeps the length bits (IDs). */
function vint(b: Uint8Array, at: number, marker: boolean): [number, number] | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > b.length) return null;
  let value = marker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = b[at + i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  // All ones: a size that is not known (a stream being written): to the end of what is there.
  return [!marker && allOnes ? Infinity : value, length];
}

const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const CLUSTER = 0x1f43b675;

function matroskaTracks(b: Uint8Array): DeclaredTrack[] | null {
  const tracks: DeclaredTrack[] = [];
  let found = false;
  const walk = (from: number, to: number, depth: number): boolean => {
    let at = from;
    while (at < to) {
      const id = vint(b, at, true);
      const size = id && vint(b, at + id[1], false);
      if (!id || !size) return false;
      const start = at + id[1] + size[1];
      const end = Math.min(to, start + size[0]);
      if (id[0] === CLUSTER) return true;
      if (id[0] === SEGMENT && depth === 0) return walk(start, end, 1);
      if (id[0] === TRACKS) {
        found = true;
        walk(start, end, 2);
        return true;
      }
      if (id[0] === TRACK_ENTRY) {
        let type = 0;
        let codec = '';
        for (let p = start; p < end;) {
          const cid = vint(b, p, true);
          const csize = cid && vint(b, p + cid[1], false);
          if (!cid || !csize || !Number.isFinite(csize[0])) break;
          const cs = p + cid[1] + csize[1];
          if (cid[0] === TRACK_TYPE) type = b[cs] ?? 0;
          if (cid[0] === CODEC_ID) codec = text(b, cs, cs + csize[0]).replace(/\0+$/, '');
          p = cs + csize[0];
        }
        const kind = type === 1 ? 'picture' : type === 2 ? 'sound' : null;
        if (kind)
          tracks.push({
            kind,
            codec:
              MATROSKA_CODECS.find(([prefix]) => codec.startsWith(prefix))?.[1] ??
              (codec || 'an unknown codec'),
          });
      }
      if (!Number.isFinite(size[0])) return false;
      at = start + size[0];
    }
    return false;
  };
  walk(0, b.length, 0);
  return found ? tracks : null;
}

/**
 * The tracks an MP4/MOV or Matroska/WebM file (or an HLS segment: MPEG-TS, an fMP4 init segment) declares,
 * from its header (and, for an MP4 with its index at the end, the index); null for another kind of file, or
 * one that cannot be read.
 */
export async function declaredTracks(read: ReadRange): Promise<DeclaredTrack[] | null> {
  const head = await read(0, CHUNK);
  if (head.length >= 8 && ['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'].includes(text(head, 4, 8)))
    return mp4Tracks(head, read);
  if (u32(head, 0) >>> 0 === 0x1a45dfa3) return matroskaTracks(head);
  if (head[0] === 0x47 && (head.length < 189 || head[188] === 0x47)) return tsTracks(head);
  return packedAudioTracks(head);
}

/**
 * The sound of a packed audio segment (HLS: AAC, MP3 or AC-3 frames after an ID3 tag) or a bare audio file,
 * from its first frame header; null when none starts there.
 */
export function packedAudioTracks(b: Uint8Array): DeclaredTrack[] | null {
  let at = 0;
  // ID3v2 tags: a 10-byte header, a syncsafe size, a footer of 10 more where the flags say so.
  while (text(b, at, at + 3) === 'ID3' && at + 10 <= b.length) {
    const size = [6, 7, 8, 9].reduce((n, i) => n * 128 + ((b[at + i] ?? 0) & 0x7f), 0);
    at += 10 + size + ((b[at + 5] ?? 0) & 0x10 ? 10 : 0);
  }
  const [first = 0, second = 0] = [b[at], b[at + 1]];
  if (at + 6 > b.length) return null;
  // AC-3 and E-AC-3 share the sync word; the bitstream id tells them apart.
  if (first === 0x0b && second === 0x77)
    return [{ kind: 'sound', codec: (b[at + 5] ?? 0) >> 3 > 10 ? 'E-AC-3' : 'AC-3' }];
  if (first !== 0xff || (second & 0xe0) !== 0xe0) return null;
  // MPEG audio frame sync: layer 0 is ADTS (AAC); layer III is MP3, II is MP2.
  const layer = (second >> 1) & 0x3;
  if (layer === 0) return (second & 0xf0) === 0xf0 ? [{ kind: 'sound', codec: 'AAC' }] : null;
  return layer === 1
    ? [{ kind: 'sound', codec: 'MP3' }]
    : layer === 2
      ? [{ kind: 'sound', codec: 'MP2' }]
      : null;
}

/** MPEG-TS stream types, and the registration descriptors private streams (0x06) carry. */
const TS_STREAM_TYPES: Record<number, DeclaredTrack> = {
  0x01: { kind: 'picture', codec: 'MPEG-1' },
  0x02: { kind: 'picture', codec: 'MPEG-2' },
  0x10: { kind: 'picture', codec: 'MPEG-4 Part 2' },
  0x1b: { kind: 'picture', codec: 'H.264' },
  0x24: { kind: 'picture', codec: 'HEVC' },
  0x03: { kind: 'sound', codec: 'MP3' },
  0x04: { kind: 'sound', codec: 'MP3' },
  0x0f: { kind: 'sound', codec: 'AAC' },
  0x11: { kind: 'sound', codec: 'AAC' },
  0x81: { kind: 'sound', codec: 'AC-3' },
  0x87: { kind: 'sound', codec: 'E-AC-3' },
  0x82: { kind: 'sound', codec: 'DTS' },
  0x85: { kind: 'sound', codec: 'DTS-HD' },
  0x86: { kind: 'sound', codec: 'DTS-HD' },
};
const TS_REGISTRATIONS: Record<string, string> = {
  Opus: 'Opus',
  'AC-3': 'AC-3',
  EAC3: 'E-AC-3',
  DTS1: 'DTS',
  DTS2: 'DTS',
  DTS3: 'DTS',
};
/** DVB descriptor tags of private sound streams. */
const TS_DESCRIPTORS: Record<number, string> = { 0x6a: 'AC-3', 0x7a: 'E-AC-3', 0x7b: 'DTS' };

/** The payload of the first packet of `pid` that starts a section, past its pointer field. */
function tsSection(b: Uint8Array, pid: number): Uint8Array | null {
  for (let at = 0; at + 188 <= b.length; at += 188) {
    if (b[at] !== 0x47) return null;
    const start = ((b[at + 1] ?? 0) & 0x40) !== 0;
    const packetPid = (((b[at + 1] ?? 0) & 0x1f) << 8) | (b[at + 2] ?? 0);
    if (!start || packetPid !== pid) continue;
    const adaptation = ((b[at + 3] ?? 0) >> 4) & 0x3;
    let p = at + 4;
    if (adaptation === 2) continue;
    if (adaptation === 3) p += 1 + (b[p] ?? 0);
    p += 1 + (b[p] ?? 0);
    return b.subarray(p, at + 188);
  }
  return null;
}

/** The tracks a piece of MPEG-TS (an HLS segment) declares in its program map; null if it has none. */
export function tsTracks(b: Uint8Array): DeclaredTrack[] | null {
  const pat = tsSection(b, 0);
  if (!pat || pat[0] !== 0x00) return null;
  // table id, length (2), stream id (2), version, section, last section, then programs of 4 bytes.
  const pmtPid = (((pat[10] ?? 0) & 0x1f) << 8) | (pat[11] ?? 0);
  const pmt = tsSection(b, pmtPid);
  if (!pmt || pmt[0] !== 0x02) return null;
  const end = Math.min(pmt.length, 3 + ((((pmt[1] ?? 0) & 0x0f) << 8) | (pmt[2] ?? 0)) - 4);
  let p = 12 + ((((pmt[10] ?? 0) & 0x0f) << 8) | (pmt[11] ?? 0));
  const tracks: DeclaredTrack[] = [];
  while (p + 5 <= end) {
    const type = pmt[p] ?? 0;
    const infoLength = (((pmt[p + 3] ?? 0) & 0x0f) << 8) | (pmt[p + 4] ?? 0);
    let track = TS_STREAM_TYPES[type];
    if (type === 0x06) {
      for (let d = p + 5; d + 2 <= p + 5 + infoLength; d += 2 + (pmt[d + 1] ?? 0)) {
        const tag = pmt[d] ?? 0;
        const codec = tag === 0x05 ? TS_REGISTRATIONS[text(pmt, d + 2, d + 6)] : TS_DESCRIPTORS[tag];
        if (codec) track = { kind: 'sound', codec };
      }
    }
    if (track) tracks.push(track);
    p += 5 + infoLength;
  }
  return tracks;
}
