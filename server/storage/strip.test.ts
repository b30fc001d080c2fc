/*
 * Builds small JPEG, PNG and MP4 samples carrying a Berlin location in several forms, runs the
 * strippers over them, and checks what went and what stayed. The pictures are handled as buffers
 * in memory, the videos as files in temporary folders, because stripVideoFile edits in place.
 * Small readers here walk the results on their own, so the structure is not judged by the code
 * under test, save for tiffOrientation and pngChunk. Running a stripper on its own output must
 * report no change.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';

import { crc32, encodePng } from '../demo/png';
import {
  BERLIN,
  BERLIN_LATITUDE_BYTES,
  box,
  fullBox,
  gpsTiff,
  jpegOf,
  jpegPicture,
  jpegSegment,
} from '../testing/media';
import { pngChunk, stripJpeg, stripPng, stripVideoFile, tiffOrientation } from './strip';

const EXIF = (tiff: Buffer) => jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
/**
 * Shares marker 0xe1 with Exif; the stripper tells them apart by the payload's first six bytes, so
 * this one is dropped with no orientation looked up.
 */
const XMP = jpegSegment(
  0xe1,
  'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>52,31.2N</exif:GPSLatitude></x:xmpmeta>',
);
const IPTC = jpegSegment(0xed, 'Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\x0b\x1c\x02\x5a\0\x06Berlin');
const COMMENT = jpegSegment(0xfe, 'taken at home, Berlin');
const JFIF = jpegSegment(0xe0, 'JFIF\0\x01\x02\0\0\x01\0\x01\0\0');
const ICC = jpegSegment(0xe2, 'ICC_PROFILE\0\x01\x01colours');

/** The markers of a JPEG's segments in order, and the APP1 payloads (to read an orientation back). */
function segmentsOf(jpeg: Buffer) {
  const markers: number[] = [];
  const app1: Buffer[] = [];
  let i = 2;
  // Stops at the start of scan (0xda), since the coded data after it has no lengths to step by.
  while (i < jpeg.length && jpeg[i + 1] !== 0xda) {
    // The length counts its own two bytes but not the two of the marker: a 21-byte payload is
    // stored with length 23 and takes 25 bytes.
    const len = jpeg.readUInt16BE(i + 2);
    markers.push(jpeg[i + 1]);
    if (jpeg[i + 1] === 0xe1) app1.push(jpeg.subarray(i + 4, i + 2 + len));
    i += 2 + len;
  }
  return { markers, app1 };
}

/**
 * Answers the telltale words still present, in the order of this list. It finds text only; the
 * binary latitude in Exif needs the separate BERLIN_LATITUDE_BYTES check.
 */
const leaks = (bytes: Buffer) =>
  ['ZeltoCam', 'Berlin', 'GPSLatitude', 'Photoshop', 'xmpmeta', '+52.5200', 'location'].filter((t) =>
    bytes.includes(Buffer.from(t, 'latin1')),
  );

describe('JPEG', () => {
  it('keeps the picture and its orientation, and nothing of the GPS Exif, XMP, IPTC or comment', () => {
    const picture = jpegPicture();
    const original = jpegOf(
      [JFIF, EXIF(gpsTiff({ orientation: 6, ...BERLIN })), ICC, XMP, IPTC, COMMENT, ...picture],
      Buffer.from('trailing bytes from the phone: Berlin'),
    );
    // Proves the latitude is in the sample, or its absence afterwards would mean nothing.
    expect(original.includes(BERLIN_LATITUDE_BYTES)).toBe(true);

    const stripped = stripJpeg(original);
    expect(leaks(stripped)).toEqual([]);
    expect(stripped.includes(BERLIN_LATITUDE_BYTES)).toBe(false);
    const { markers, app1 } = segmentsOf(stripped);
    // The one 0xe1 left is the rebuilt Exif segment, in the place of the old one; the XMP segment
    // with the same marker is gone.
    expect(markers).toEqual([0xe0, 0xe1, 0xe2, 0xdb, 0xc0, 0xc4]);
    // Skips the six-byte Exif header, as TIFF offsets count from the byte after it.
    expect(tiffOrientation(app1[0].subarray(6))).toBe(6);
    // The picture itself, byte for byte, and the end right after it.
    expect(stripped.subarray(stripped.length - Buffer.concat(picture).length - 2)).toEqual(
      Buffer.concat([...picture, Buffer.from([0xff, 0xd9])]),
    );
    // The same buffer, not just equal bytes: stripStoredFile compares by identity to decide
    // whether to rewrite the file.
    expect(stripJpeg(stripped)).toBe(stripped);
  });

  it.each<[string, Buffer, Buffer]>([
    [
      'upright Exif: no Exif at all',
      jpegOf([EXIF(gpsTiff({ orientation: 1, ...BERLIN })), ...jpegPicture()]),
      jpegOf(jpegPicture()),
    ],
    [
      'Exif without orientation',
      jpegOf([JFIF, EXIF(gpsTiff(BERLIN)), ...jpegPicture()]),
      jpegOf([JFIF, ...jpegPicture()]),
    ],
    [
      'a comment between the scans of a progressive picture',
      jpegOf([...jpegPicture(), COMMENT, ...jpegPicture().slice(3)]),
      jpegOf([...jpegPicture(), ...jpegPicture().slice(3)]),
    ],
    ['fill bytes before a marker', jpegOf([Buffer.from([0xff]), COMMENT, ...jpegPicture()]), jpegOf(jpegPicture())],
  ])('%s', (_, original, expected) => {
    // Compares bytes, since a changed picture comes back as a new buffer. The fill byte disappears
    // too, because it is cut out together with the comment it precedes.
    expect(stripJpeg(original)).toEqual(expected);
  });

  // The broken samples declare more than they hold: 0x3000 is a length of 12288 in a buffer of 56
  // bytes. The reader stops there with nothing changed and hands back its input.
  it.each<[string, Buffer]>([
    ['a picture with nothing to remove', jpegOf([JFIF, ICC, ...jpegPicture()])],
    [
      'bytes that only begin like a JPEG',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x30, 0x00]), Buffer.alloc(50, 7)]),
    ],
    ['a segment cut short', Buffer.concat([Buffer.from([0xff, 0xd8]), JFIF.subarray(0, 8)])],
  ])('leaves %s as it is', (_, original) => {
    expect(stripJpeg(original)).toBe(original);
  });
});

describe('PNG', () => {
  const pixels = encodePng(2, 2, Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]));
  const chunksOf = (png: Buffer) => {
    const out: { type: string; data: Buffer; crcOk: boolean }[] = [];
    // Starts after the 8-byte signature; each chunk has 12 bytes around its data: length, type and
    // checksum.
    for (let i = 8; i + 12 <= png.length;) {
      const len = png.readUInt32BE(i);
      // The checksum covers the type and data but not the length, hence the start at i + 4.
      out.push({
        type: png.toString('latin1', i + 4, i + 8),
        data: png.subarray(i + 8, i + 8 + len),
        crcOk: crc32(png, i + 4, i + 8 + len) === png.readUInt32BE(i + 8 + len),
      });
      i += 12 + len;
    }
    return out;
  };
  // The picture's own chunks: everything after the signature but before the end.
  const [ihdr, ...rest] = chunksOf(pixels).map((c) => pngChunk(c.type, c.data));
  // Takes the end chunk out of rest, so that a test can put chunks before it and stray bytes after
  // it.
  const iend = rest.pop()!;

  it('keeps the picture and its orientation, and no text or Exif chunk', () => {
    const original = Buffer.concat([
      pixels.subarray(0, 8),
      ihdr,
      pngChunk('tEXt', Buffer.from('Comment\0taken at home, Berlin', 'latin1')),
      pngChunk('iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta>GPSLatitude</x:xmpmeta>', 'latin1')),
      pngChunk('zTXt', Buffer.from('Author\0\0xx', 'latin1')),
      pngChunk('eXIf', gpsTiff({ orientation: 8, ...BERLIN })),
      ...rest,
      iend,
      Buffer.from('after the end: Berlin'),
    ]);
    const stripped = stripPng(original);
    expect(leaks(stripped)).toEqual([]);
    expect(stripped.includes(BERLIN_LATITUDE_BYTES)).toBe(false);
    const chunks = chunksOf(stripped);
    // The new eXIf chunk comes second because the text chunks before the old one were dropped and
    // it is written where the old one stood.
    expect(chunks.map((c) => [c.type, c.crcOk])).toEqual([
      ['IHDR', true],
      ['eXIf', true],
      ...chunksOf(pixels)
        .slice(1)
        .map((c) => [c.type, true]),
    ]);
    // Unlike in a JPEG, the TIFF structure starts at the chunk's first byte, so there is no header
    // to skip.
    expect(tiffOrientation(chunks[1].data)).toBe(8);
    expect(stripPng(stripped)).toBe(stripped);
    // With the orientation chunk taken out, the file must equal the plain picture, which also
    // shows that the bytes after the end are gone.
    expect(
      Buffer.concat([
        stripped.subarray(0, 8),
        ...chunks.filter((c) => c.type !== 'eXIf').map((c) => pngChunk(c.type, c.data)),
      ]),
    ).toEqual(pixels);
  });

  it('leaves a picture with nothing to remove as it is', () => {
    expect(stripPng(pixels)).toBe(pixels);
  });
});

describe('MP4 and QuickTime', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test's cleanup starts
    // afresh.
    for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  /** A file in a folder of its own, removed after the test. */
  const tempFile = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-strip-'));
    folders.push(dir);
    return path.join(dir, name);
  };

  // The 18 in the prefix is the length of the text that follows.
  const place = box('\xa9xyz', Buffer.from([0, 18, 0x15, 0xc7]), '+52.5200+013.4000/');
  const tkhd = fullBox('tkhd', Buffer.alloc(72, 9));
  // Puts the place at each depth the walk must reach: in a track, directly in the movie's udta,
  // and inside ilst. The first meta box has a version and flags before its children and no keys,
  // so only the place within it is freed; the second has neither version nor flags, and its key
  // contains "location", so it is freed whole. The key entry's 44 is 4 bytes of size, 4 of "mdta"
  // and 36 of name.
  const movie = box(
    'moov',
    fullBox('mvhd', Buffer.alloc(96, 1)),
    box('trak', tkhd, box('udta', place), box('mdia', box('mdhd', Buffer.alloc(20, 3)))),
    box(
      'udta',
      place,
      fullBox('loci', '\0\0Berlin\0'),
      fullBox('meta', box('hdlr', Buffer.alloc(24)), box('ilst', place)),
    ),
    // Apple's metadata, which names its items by key.
    box(
      'meta',
      box('hdlr', Buffer.alloc(24)),
      fullBox('keys', Buffer.from([0, 0, 0, 1, 0, 0, 0, 44]), 'mdta', 'com.apple.quicktime.location.ISO6709'),
      box('ilst', box('\0\0\0\x01', box('data', Buffer.alloc(8), '+52.5200+013.4000/'))),
    ),
  );
  const ftyp = box('ftyp', 'isom\0\0\x02\0isomiso2mp41');
  const mdat = box('mdat', Buffer.alloc(4000, 0xab));

  it.each<[string, Buffer[]]>([
    ['the movie box at the end (as cameras write it)', [ftyp, mdat, movie]],
    ['the movie box first (made for streaming)', [ftyp, movie, mdat]],
  ])('frees the location atoms in place, with %s, keeping every offset and the track', async (_, parts) => {
    const file = tempFile('clip.mp4');
    const original = Buffer.concat(parts);
    fs.writeFileSync(file, original);
    // Confirms that the sample really holds the loci text, the coordinates and the key name before
    // stripping.
    expect(leaks(original)).toEqual(['Berlin', '+52.5200', 'location']);

    expect(await stripVideoFile(file)).toBe(true);
    const stripped = fs.readFileSync(file);
    expect(leaks(stripped)).toEqual([]);
    // An equal length matters most when the movie box comes first: a shorter one would shift the
    // media data that its offsets point to.
    expect(stripped.length).toBe(original.length);
    // Every other box where it was: the media data, the track header (its matrix is the orientation).
    const at = (b: Buffer) => original.indexOf(b);
    // Looks up each position in the original and reads the same range of the result, so a moved
    // box fails as well as an altered one.
    for (const kept of [ftyp, mdat, tkhd, fullBox('mvhd', Buffer.alloc(96, 1))]) {
      expect(stripped.subarray(at(kept), at(kept) + kept.length)).toEqual(kept);
    }
    // Freed boxes now have the type "free", which the walk neither matches nor enters, so a second
    // run finds nothing.
    expect(await stripVideoFile(file)).toBe(false);
  });

  it('leaves a video without a location as it is', async () => {
    const file = tempFile('plain.mp4');
    const original = Buffer.concat([ftyp, box('moov', fullBox('mvhd', Buffer.alloc(96, 1)), box('trak', tkhd)), mdat]);
    fs.writeFileSync(file, original);
    expect(await stripVideoFile(file)).toBe(false);
    // The answer alone would not show a stray write, so the file is read back and compared in
    // full.
    expect(fs.readFileSync(file)).toEqual(original);
  });
});
