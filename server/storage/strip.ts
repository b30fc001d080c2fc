// What a picture or video says about where and by whom it was made is removed on upload: Exif, XMP,
// IPTC and comment segments of JPEGs, text and eXIf chunks of PNGs, location atoms of MP4 and
// QuickTime videos. A picture's orientation, which Exif carries, is written back alone, so that it is
// shown the right way up. Anything the readers below do not understand is left as it is: they remove
// only what they have recognised.
import * as crypto from 'crypto';
import * as fs from 'fs';

import { crc32 } from '../demo/png';

// ---------------------------------------------------------------------------------------------
// Exif's TIFF structure, as far as the orientation goes

const ORIENTATION_TAG = 0x0112;

/** The orientation (1 to 8) in a TIFF structure (Exif's body), or undefined. */
export function tiffOrientation(tiff: Buffer): number | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const le = order === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > tiff.length) return undefined;
    if (u16(at) !== ORIENTATION_TAG || u16(at + 2) !== 3) continue;
    const value = u16(at + 8);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/** A TIFF structure with the orientation alone. */
export function orientationTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(ORIENTATION_TAG, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // Bytes 20 to 21 pad the value; 22 to 25: no further directory.
  return tiff;
}

// ---------------------------------------------------------------------------------------------
// JPEG

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const APP1 = 0xe1;
const APP13 = 0xed;
const COM = 0xfe;
const SOS = 0xda;
const EOI = 0xd9;

function jpegSegment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/**
 * The JPEG without its APP1 (Exif, XMP), APP13 (IPTC) and comment segments, before the image or
 * between its scans, nor anything after its end; an Exif orientation other than upright is kept
 * in an Exif segment of its own. Answers the same buffer when there was nothing to remove.
 */
export function stripJpeg(jpeg: Buffer): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const out: Buffer[] = [jpeg.subarray(0, 2)];
  let changed = false;
  let i = 2;
  while (i < jpeg.length) {
    if (jpeg[i] !== 0xff) break;
    // Any number of fill bytes may come before a marker.
    let m = i + 1;
    while (m < jpeg.length && jpeg[m] === 0xff) m++;
    if (m >= jpeg.length) break;
    const marker = jpeg[m];
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(jpeg.subarray(i, m + 1));
      i = m + 1;
      continue;
    }
    if (marker === EOI) {
      out.push(jpeg.subarray(i, m + 1));
      i = m + 1;
      if (i < jpeg.length) changed = true;
      return changed ? Buffer.concat(out) : jpeg;
    }
    if (m + 3 > jpeg.length) break;
    const end = m + 1 + jpeg.readUInt16BE(m + 1);
    if (end > jpeg.length || end < m + 3) break;
    const payload = jpeg.subarray(m + 3, end);
    if (marker === APP1 || marker === APP13 || marker === COM) {
      const isExif = marker === APP1 && payload.subarray(0, 6).equals(EXIF_HEADER);
      const orientation = isExif ? tiffOrientation(payload.subarray(6)) : undefined;
      const kept =
        orientation !== undefined && orientation !== 1
          ? jpegSegment(APP1, Buffer.concat([EXIF_HEADER, orientationTiff(orientation)]))
          : undefined;
      if (kept) out.push(kept);
      // An orientation alone, as written here before, is not a change.
      if (!kept?.equals(jpeg.subarray(i, end))) changed = true;
    } else {
      out.push(jpeg.subarray(i, end));
    }
    i = end;
    if (marker === SOS) {
      // The scan's coded data runs to the next marker that is not a stuffed byte or a restart.
      let k = i;
      for (;;) {
        k = jpeg.indexOf(0xff, k);
        if (k < 0 || k + 1 >= jpeg.length) {
          k = jpeg.length;
          break;
        }
        const next = jpeg[k + 1];
        if (next === 0xff) k += 1;
        else if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) k += 2;
        else break;
      }
      out.push(jpeg.subarray(i, k));
      i = k;
    }
  }
  // Not a structure this reader follows (or cut short): the rest as it came.
  if (!changed) return jpeg;
  out.push(jpeg.subarray(i));
  return Buffer.concat(out);
}

// ---------------------------------------------------------------------------------------------
// PNG

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_TEXT = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf']);

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The PNG without its text chunks (tEXt, zTXt, iTXt, which also carry XMP) and its eXIf chunk, nor
 * anything after its end; an orientation other than upright is kept in an eXIf chunk of its own.
 */
export function stripPng(png: Buffer): Buffer {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) return png;
  const out: Buffer[] = [PNG_SIGNATURE];
  let changed = false;
  let i = 8;
  while (i + 12 <= png.length) {
    const length = png.readUInt32BE(i);
    const type = png.toString('latin1', i + 4, i + 8);
    const end = i + 12 + length;
    if (end > png.length) break;
    if (PNG_TEXT.has(type)) {
      const orientation = type === 'eXIf' ? tiffOrientation(png.subarray(i + 8, i + 8 + length)) : undefined;
      const kept =
        orientation !== undefined && orientation !== 1 ? pngChunk('eXIf', orientationTiff(orientation)) : undefined;
      if (kept) out.push(kept);
      if (!kept?.equals(png.subarray(i, end))) changed = true;
    } else {
      out.push(png.subarray(i, end));
    }
    i = end;
    if (type === 'IEND') {
      if (i < png.length) changed = true;
      return changed ? Buffer.concat(out) : png;
    }
  }
  if (!changed) return png;
  out.push(png.subarray(i));
  return Buffer.concat(out);
}

// ---------------------------------------------------------------------------------------------
// MP4 and QuickTime

// Boxes whose children are boxes, on the way to where a location is kept.
const CONTAINERS = new Set(['moov', 'trak', 'udta', 'meta', 'ilst']);
// A place as ISO 6709 text (QuickTime, and what Android's recorder writes), and 3GPP's location box.
const LOCATION_BOXES = new Set(['\xa9xyz', 'loci']);
// The largest movie box read into memory; a larger one (hours of video) is left as it is.
const MAX_MOVIE_BYTES = 64 * 1024 * 1024;

interface Box {
  type: string;
  start: number;
  /** Where its content begins. */
  body: number;
  end: number;
}

function boxesIn(buf: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(buf.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) break;
    boxes.push({ type: buf.toString('latin1', at + 4, at + 8), start: at, body, end: at + size });
    at += size;
  }
  return boxes;
}

/** Turns a box into free space of the same size, its content zeroed, so that no offset moves. */
function freeBox(buf: Buffer, box: Box): void {
  buf.write('free', box.start + 4, 'latin1');
  buf.fill(0, box.body, box.end);
}

// Apple's metadata names each item by a key ("com.apple.quicktime.location.ISO6709").
function metaNamesLocation(buf: Buffer, children: Box[]): boolean {
  const keys = children.find((b) => b.type === 'keys');
  if (!keys) return false;
  const text = buf.toString('latin1', keys.body, keys.end).toLowerCase();
  return text.includes('location');
}

/**
 * Frees the location boxes within a movie box's bytes (its content starts after its `header`);
 * answers whether it changed any.
 */
export function stripMovieBox(movie: Buffer, header = 8): boolean {
  let changed = false;
  const walk = (start: number, end: number) => {
    for (const box of boxesIn(movie, start, end)) {
      if (LOCATION_BOXES.has(box.type)) {
        freeBox(movie, box);
        changed = true;
        continue;
      }
      if (!CONTAINERS.has(box.type)) continue;
      let body = box.body;
      // ISO's meta box has a version and flags before its children; QuickTime's has not.
      if (box.type === 'meta' && movie.toString('latin1', body + 4, body + 8) !== 'hdlr') body += 4;
      if (box.type === 'meta' && metaNamesLocation(movie, boxesIn(movie, body, box.end))) {
        freeBox(movie, box);
        changed = true;
        continue;
      }
      walk(body, box.end);
    }
  };
  walk(header, movie.length);
  return changed;
}

/** Frees the location boxes of a video file in place; answers whether it changed the file. */
export async function stripVideoFile(file: string): Promise<boolean> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(16);
    let changed = false;
    for (let at = 0; at + 8 <= size;) {
      const { bytesRead } = await handle.read(head, 0, 16, at);
      if (bytesRead < 8) break;
      let boxSize = head.readUInt32BE(0);
      let header = 8;
      if (boxSize === 1) {
        if (bytesRead < 16) break;
        boxSize = Number(head.readBigUInt64BE(8));
        header = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < header || at + boxSize > size) break;
      if (head.toString('latin1', 4, 8) === 'moov' && boxSize <= MAX_MOVIE_BYTES) {
        const movie = Buffer.alloc(boxSize);
        await handle.read(movie, 0, boxSize, at);
        if (stripMovieBox(movie, header)) {
          await handle.write(movie, 0, boxSize, at);
          changed = true;
        }
      }
      at += boxSize;
    }
    return changed;
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * Removes what the stored file of `type` says beyond its picture; answers the file's new size and
 * entity tag when it changed it, undefined when there was nothing to remove.
 */
export async function stripStoredFile(type: string, file: string): Promise<{ size: number; etag: string } | undefined> {
  if (type === 'image/jpeg' || type === 'image/png') {
    const bytes = await fs.promises.readFile(file);
    const stripped = type === 'image/jpeg' ? stripJpeg(bytes) : stripPng(bytes);
    if (stripped === bytes) return undefined;
    await fs.promises.writeFile(file, stripped);
    return { size: stripped.length, etag: `"${crypto.createHash('md5').update(stripped).digest('hex')}"` };
  }
  if (type === 'video/mp4' || type === 'video/x-m4v' || type === 'video/quicktime') {
    if (!(await stripVideoFile(file))) return undefined;
    const md5 = crypto.createHash('md5');
    for await (const chunk of fs.createReadStream(file)) md5.update(chunk as Buffer);
    return { size: (await fs.promises.stat(file)).size, etag: `"${md5.digest('hex')}"` };
  }
  return undefined;
}
