/**
 * What a media file holds, read from the file itself: its container (MP4 or
 * WebM/Matroska) and, for each audio and video track, the codec string a
 * browser is asked about (`avc1.4d401e`, `hvc1.1.6.L93.B0`, `vp09.00.10.08`,
 * `av01.0.04M.08`, `mp4a.40.2`, `opus`, ...). Only the boxes or elements
 * that name the tracks are read, within bounds: a file that is not media, or
 * is cut short, gives `undefined`, never an error.
 */
import { open, type FileHandle } from 'node:fs/promises';

interface MediaTrack {
  readonly kind: 'video' | 'audio';
  /** The codec string of RFC 6381, as `canPlayType` takes it. */
  readonly codec: string;
}

export interface MediaInfo {
  /** The MIME type of the container: video/mp4, audio/mp4, video/webm, audio/webm, video/x-matroska. */
  readonly container: string;
  readonly tracks: readonly MediaTrack[];
}

/** The most of an MP4's "moov" box, or of a WebM's head, that is read. */
const MAX_READ = 32 * 1024 * 1024;
const WEBM_HEAD = 2 * 1024 * 1024;

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');
const dec2 = (n: number): string => String(n).padStart(2, '0');

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** Reads the container and tracks of the file at `path`; undefined when it is no media this reader knows. */
export async function probeMedia(path: string): Promise<MediaInfo | undefined> {
  let file: FileHandle;
  try {
    file = await open(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const stat = await file.stat();
    if (!stat.isFile()) return undefined;
    const head = await readAt(file, 0, 12);
    if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return await probeMp4(file, stat.size);
    if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return probeMatroska(await readAt(file, 0, Math.min(WEBM_HEAD, stat.size)));
    return undefined;
  } catch {
    return undefined;
  } finally {
    await file.close().catch(() => undefined);
  }
}

// ---- MP4 (ISO base media file format) ----

interface Box {
  readonly type: string;
  /** The box's content, after its header. */
  readonly body: Buffer;
}

/** The boxes in `data`, one level. */
function boxes(data: Buffer): Box[] {
  const out: Box[] = [];
  let at = 0;
  while (at + 8 <= data.length) {
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > data.length) break;
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = data.length - at;
    if (size < header || at + size > data.length) break;
    out.push({ type, body: data.subarray(at + header, at + size) });
    at += size;
  }
  return out;
}

const child = (data: Buffer, type: string): Buffer | undefined => boxes(data).find((b) => b.type === type)?.body;

async function probeMp4(file: FileHandle, size: number): Promise<MediaInfo | undefined> {
  // The top-level boxes, header by header: "moov" may come after the media data.
  let at = 0;
  let moov: Buffer | undefined;
  while (at + 8 <= size) {
    const header = await readAt(file, at, 16);
    if (header.length < 8) break;
    let boxSize = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let headerSize = 8;
    if (boxSize === 1) {
      if (header.length < 16) break;
      boxSize = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (boxSize === 0) boxSize = size - at;
    if (boxSize < headerSize) break;
    if (type === 'moov') {
      if (boxSize - headerSize > MAX_READ) return undefined;
      moov = await readAt(file, at + headerSize, boxSize - headerSize);
      break;
    }
    at += boxSize;
  }
  if (moov === undefined) return undefined;
  const tracks: MediaTrack[] = [];
  for (const trak of boxes(moov).filter((b) => b.type === 'trak')) {
    const mdia = child(trak.body, 'mdia');
    const handler = mdia && child(mdia, 'hdlr');
    const kind = handler && handler.length >= 12 ? handler.toString('latin1', 8, 12) : undefined;
    if (kind !== 'vide' && kind !== 'soun') continue;
    const stsd = mdia && child(mdia, 'minf');
    const stbl = stsd && child(stsd, 'stbl');
    const description = stbl && child(stbl, 'stsd');
    if (description === undefined || description.length < 8) continue;
    const entry = boxes(description.subarray(8))[0];
    if (entry === undefined) continue;
    tracks.push(kind === 'vide' ? { kind: 'video', codec: videoCodec(entry) } : { kind: 'audio', codec: audioCodec(entry) });
  }
  if (tracks.length === 0) return undefined;
  return { container: tracks.some((t) => t.kind === 'video') ? 'video/mp4' : 'audio/mp4', tracks };
}

/** A visual sample entry's own fields take 78 bytes before its child boxes. */
function videoCodec(entry: Box): string {
  const extras = entry.body.subarray(78);
  switch (entry.type) {
    case 'avc1':
    case 'avc3': {
      const avcC = child(extras, 'avcC');
      return avcC && avcC.length >= 4 ? avcString(entry.type, avcC) : entry.type;
    }
    case 'hvc1':
    case 'hev1': {
      const hvcC = child(extras, 'hvcC');
      return hvcC && hvcC.length >= 13 ? hevcString(entry.type, hvcC) : entry.type;
    }
    case 'vp09': {
      const vpcC = child(extras, 'vpcC');
      // A full box: version and flags, then profile, level, bit depth in the high nibble.
      return vpcC && vpcC.length >= 7 ? `vp09.${dec2(vpcC[4]!)}.${dec2(vpcC[5]!)}.${dec2(vpcC[6]! >> 4)}` : 'vp09.00.10.08';
    }
    case 'av01': {
      const av1C = child(extras, 'av1C');
      return av1C && av1C.length >= 3 ? av1String(av1C) : 'av01.0.04M.08';
    }
    default:
      return entry.type;
  }
}

function avcString(type: string, avcC: Buffer): string {
  return `${type}.${hex2(avcC[1]!)}${hex2(avcC[2]!)}${hex2(avcC[3]!)}`;
}

/** hvc1.<space><profile>.<compatibility, bits reversed>.<tier><level>[.<constraint bytes>] */
function hevcString(type: string, hvcC: Buffer): string {
  const first = hvcC[1]!;
  const space = ['', 'A', 'B', 'C'][first >> 6]!;
  const tier = (first & 0x20) !== 0 ? 'H' : 'L';
  const profile = first & 0x1f;
  let compatibility = hvcC.readUInt32BE(2);
  let reversed = 0;
  for (let i = 0; i < 32; i++) {
    reversed = (reversed << 1) | (compatibility & 1);
    compatibility >>>= 1;
  }
  const constraints = [...hvcC.subarray(6, 12)];
  while (constraints.length > 0 && constraints.at(-1) === 0) constraints.pop();
  const level = hvcC[12]!;
  return [`${type}.${space}${profile}`, (reversed >>> 0).toString(16), `${tier}${level}`, ...constraints.map((b) => b.toString(16).toUpperCase())].join('.');
}

/** av01.<profile>.<level><tier>.<bit depth> */
function av1String(av1C: Buffer): string {
  const profile = av1C[1]! >> 5;
  const level = av1C[1]! & 0x1f;
  const tier = (av1C[2]! & 0x80) !== 0 ? 'H' : 'M';
  const high = (av1C[2]! & 0x40) !== 0;
  const twelve = (av1C[2]! & 0x20) !== 0;
  return `av01.${profile}.${dec2(level)}${tier}.${high ? (twelve ? '12' : '10') : '08'}`;
}

/** An audio sample entry's own fields take 28 bytes (more in QuickTime's versions 1 and 2). */
function audioCodec(entry: Box): string {
  const version = entry.body.length >= 10 ? entry.body.readUInt16BE(8) : 0;
  const extras = entry.body.subarray(28 + (version === 1 ? 16 : version === 2 ? 36 : 0));
  switch (entry.type) {
    case 'mp4a':
      return aacString(child(extras, 'esds'));
    case 'Opus':
      return 'opus';
    case 'fLaC':
      return 'flac';
    case '.mp3':
      return 'mp3';
    default:
      return entry.type;
  }
}

/** Reads an MPEG-4 descriptor's tag and length at `at`. */
function descriptor(data: Buffer, at: number): { tag: number; start: number; end: number } | undefined {
  if (at >= data.length) return undefined;
  const tag = data[at]!;
  let length = 0;
  let i = at + 1;
  for (let n = 0; n < 4 && i < data.length; n++) {
    const byte = data[i++]!;
    length = (length << 7) | (byte & 0x7f);
    if ((byte & 0x80) === 0) break;
  }
  return { tag, start: i, end: Math.min(data.length, i + length) };
}

/** mp4a.<object type>[.<audio object type>] from the "esds" box (default AAC-LC). */
function aacString(esds: Buffer | undefined): string {
  if (esds === undefined || esds.length < 6) return 'mp4a.40.2';
  const es = descriptor(esds, 4);
  if (es?.tag !== 3) return 'mp4a.40.2';
  const flags = esds[es.start + 2] ?? 0;
  let at = es.start + 3 + ((flags & 0x80) !== 0 ? 2 : 0) + ((flags & 0x20) !== 0 ? 2 : 0);
  if ((flags & 0x40) !== 0) at += 1 + (esds[at] ?? 0);
  const config = descriptor(esds, at);
  if (config?.tag !== 4) return 'mp4a.40.2';
  const objectType = esds[config.start] ?? 0x40;
  if (objectType !== 0x40) return `mp4a.${hex2(objectType)}`;
  const specific = descriptor(esds, config.start + 13);
  const audioObjectType = specific?.tag === 5 && specific.end > specific.start ? esds[specific.start]! >> 3 : 2;
  return `mp4a.40.${audioObjectType}`;
}

// ---- WebM and Matroska (EBML) ----

/** A variable-length integer at `at`: its value (marker removed, or kept for ids) and its length. */
function vint(data: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | undefined {
  const first = data[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > data.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + data[at + i]!;
    if (data[at + i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

interface Element {
  readonly id: number;
  readonly start: number;
  /** The end of its content (the end of the data for an element of unknown size). */
  readonly end: number;
}

function elements(data: Buffer, start: number, end: number): Element[] {
  const out: Element[] = [];
  let at = start;
  while (at < end) {
    const id = vint(data, at, true);
    if (id === undefined) break;
    const size = vint(data, at + id.length, false);
    if (size === undefined) break;
    const contentStart = at + id.length + size.length;
    const contentEnd = size.value < 0 ? end : Math.min(end, contentStart + size.value);
    out.push({ id: id.value, start: contentStart, end: contentEnd });
    // A cluster holds the media: the tracks come before it.
    if (id.value === 0x1f43b675) break;
    at = contentEnd;
  }
  return out;
}

const MKV = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  codecId: 0x86,
  codecPrivate: 0x63a2,
};

function probeMatroska(data: Buffer): MediaInfo | undefined {
  const top = elements(data, 0, data.length);
  const header = top.find((e) => e.id === MKV.ebml);
  const segment = top.find((e) => e.id === MKV.segment);
  if (header === undefined || segment === undefined) return undefined;
  const docTypeElement = elements(data, header.start, header.end).find((e) => e.id === MKV.docType);
  const docType = docTypeElement === undefined ? 'matroska' : data.toString('latin1', docTypeElement.start, docTypeElement.end);
  const tracksElement = elements(data, segment.start, segment.end).find((e) => e.id === MKV.tracks);
  if (tracksElement === undefined) return undefined;
  const tracks: MediaTrack[] = [];
  for (const entry of elements(data, tracksElement.start, tracksElement.end).filter((e) => e.id === MKV.trackEntry)) {
    const fields = elements(data, entry.start, entry.end);
    const type = fields.find((e) => e.id === MKV.trackType);
    const codecId = fields.find((e) => e.id === MKV.codecId);
    const codecPrivate = fields.find((e) => e.id === MKV.codecPrivate);
    if (type === undefined || codecId === undefined) continue;
    const kind = data[type.start] === 1 ? 'video' : data[type.start] === 2 ? 'audio' : undefined;
    if (kind === undefined) continue;
    const id = data.toString('latin1', codecId.start, codecId.end).replace(/\0+$/, '');
    const priv = codecPrivate === undefined ? undefined : data.subarray(codecPrivate.start, codecPrivate.end);
    tracks.push({ kind, codec: matroskaCodec(id, priv) });
  }
  if (tracks.length === 0) return undefined;
  const video = tracks.some((t) => t.kind === 'video');
  const container = docType === 'webm' ? (video ? 'video/webm' : 'audio/webm') : 'video/x-matroska';
  return { container, tracks };
}

function matroskaCodec(id: string, priv: Buffer | undefined): string {
  switch (id) {
    case 'V_VP8':
      return 'vp8';
    case 'V_VP9':
      return 'vp9';
    case 'V_AV1':
      return priv !== undefined && priv.length >= 3 ? av1String(priv) : 'av01.0.04M.08';
    case 'V_MPEG4/ISO/AVC':
      return priv !== undefined && priv.length >= 4 ? avcString('avc1', priv) : 'avc1';
    case 'V_MPEGH/ISO/HEVC':
      return priv !== undefined && priv.length >= 13 ? hevcString('hvc1', priv) : 'hvc1';
    case 'A_VORBIS':
      return 'vorbis';
    case 'A_OPUS':
      return 'opus';
    case 'A_FLAC':
      return 'flac';
    case 'A_MPEG/L3':
      return 'mp3';
    case 'A_AC3':
      return 'ac-3';
    case 'A_EAC3':
      return 'ec-3';
    default:
      if (id.startsWith('A_AAC')) return 'mp4a.40.2';
      return id;
  }
}
