/*
 * Checks encodePng by a round trip. decode walks the chunks of a file, checks signature,
 * checksums, chunk order and header, then inflates the data and undoes the row filters, so a test
 * can compare the result with the pixels it started from. The generated demo pictures go through
 * the same decoder, which also confirms their size.
 */
import * as zlib from 'zlib';
import { describe, expect, it } from 'vitest';

import { crc32, encodePng } from './png';
import { avatarPng, landscapePng } from './pictures';

/** Reads back what encodePng writes: the chunks with their checksums, and the unfiltered pixels. */
function decode(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let o = 8; o < png.length;) {
    const len = png.readUInt32BE(o);
    const type = png.toString('ascii', o + 4, o + 8);
    expect(png.readUInt32BE(o + 8 + len), `${type} checksum`).toBe(crc32(png, o + 4, o + 8 + len));
    chunks.push({ type, data: png.subarray(o + 8, o + 8 + len) });
    // Length, type and checksum take 4 bytes each around the data: IHDR with its 13 bytes moves
    // the offset by 25, the empty IEND by 12.
    o += 12 + len;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0].data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  expect([...ihdr.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const raw = zlib.inflateSync(chunks[1].data);
  const stride = width * 3;
  // One filter byte precedes the pixels of a row, so 5 by 4 pixels give (15 + 1) * 4 = 64 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const px = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      // Both neighbours come from px, the output, so rows and bytes must be restored in order.
      const left = x >= 3 ? px[y * stride + x - 3] : 0;
      const up = y > 0 ? px[(y - 1) * stride + x] : 0;
      if (filter === 0) px[y * stride + x] = v;
      else if (filter === 1) px[y * stride + x] = (v + left) & 0xff;
      else if (filter === 2) px[y * stride + x] = (v + up) & 0xff;
      else throw new Error(`unexpected filter ${filter}`);
    }
  }
  return { width, height, px };
}

describe('the PNG encoder', () => {
  it('writes pixels that read back exactly, with repeated and changing rows', () => {
    const width = 5;
    const height = 4;
    const px = new Uint8Array(width * height * 3);
    for (let i = 0; i < px.length; i++) px[i] = (i * 37) % 256;
    px.copyWithin(width * 3, 0, width * 3); // row 1 repeats row 0
    px[px.length - 1] = 255;
    const out = decode(encodePng(width, height, px));
    expect(out).toMatchObject({ width, height });
    expect([...out.px]).toEqual([...px]);
  });

  it('refuses pixel data of the wrong size', () => {
    // Two by two pixels need 12 bytes, one more than given here.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow();
  });

  it('draws the same demo picture for the same seed, small enough to seed quickly', () => {
    const a = landscapePng(7, 120);
    expect(landscapePng(7, 120).equals(a)).toBe(true);
    expect(landscapePng(8, 120).equals(a)).toBe(false);
    expect(decode(a)).toMatchObject({ width: 120, height: 120 });
    expect(decode(avatarPng(3, 64))).toMatchObject({ width: 64, height: 64 });
    expect(landscapePng(1).length).toBeLessThan(64 * 1024);
  });
});
