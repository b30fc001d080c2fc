// Small pictures and videos that carry what cameras write about them (a place, a device, a
// comment), built byte by byte, for the tests of what storage removes.

/** A TIFF structure as Exif carries it: the orientation, the camera's make, and a GPS position. */
export function gpsTiff(opts: { orientation?: number; lat: number; lon: number }): Buffer {
  type Entry = [tag: number, type: number, count: number, value: Buffer | number];
  const make = Buffer.from('ZeltoCam\0', 'latin1');
  const ifd0Count = opts.orientation === undefined ? 2 : 3;
  const makeAt = 8 + 2 + 12 * ifd0Count + 4;
  const gpsAt = makeAt + make.length;
  const latAt = gpsAt + 2 + 12 * 4 + 4;
  const lonAt = latAt + 24;
  const ifd0: Entry[] = [
    ...(opts.orientation === undefined ? [] : [[0x0112, 3, 1, opts.orientation] as Entry]),
    [0x010f, 2, make.length, makeAt],
    [0x8825, 4, 1, gpsAt],
  ];
  // Little-endian, as most cameras write it.
  const out = Buffer.alloc(lonAt + 24);
  out.write('II', 0, 'latin1');
  out.writeUInt16LE(42, 2);
  out.writeUInt32LE(8, 4);
  const writeIfd = (at: number, list: Entry[]) => {
    out.writeUInt16LE(list.length, at);
    list.forEach(([tag, type, count, value], i) => {
      const e = at + 2 + i * 12;
      out.writeUInt16LE(tag, e);
      out.writeUInt16LE(type, e + 2);
      out.writeUInt32LE(count, e + 4);
      if (typeof value !== 'number') value.copy(out, e + 8);
      else if (type === 3) out.writeUInt16LE(value, e + 8);
      else out.writeUInt32LE(value, e + 8);
    });
    out.writeUInt32LE(0, at + 2 + list.length * 12);
  };
  const dms = (deg: number, at: number) => {
    const d = Math.floor(deg);
    const m = Math.floor((deg - d) * 60);
    const s = Math.round(((deg - d) * 60 - m) * 60 * 100);
    [d, 1, m, 1, s, 100].forEach((v, i) => out.writeUInt32LE(v, at + i * 4));
  };
  writeIfd(8, ifd0);
  make.copy(out, makeAt);
  writeIfd(gpsAt, [
    [0x0001, 2, 2, Buffer.from('N\0', 'latin1')],
    [0x0002, 5, 3, latAt],
    [0x0003, 2, 2, Buffer.from('E\0', 'latin1')],
    [0x0004, 5, 3, lonAt],
  ]);
  dms(opts.lat, latAt);
  dms(opts.lon, lonAt);
  return out;
}

/** The position the fixtures carry. */
export const BERLIN = { lat: 52.52, lon: 13.4 };

/** The latitude's degrees and minutes as the fixtures write them (52/1, 31/1), to look for. */
export const BERLIN_LATITUDE_BYTES = Buffer.from([52, 0, 0, 0, 1, 0, 0, 0, 31, 0, 0, 0, 1, 0, 0, 0]);

export function jpegSegment(marker: number, payload: Buffer | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : payload;
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The segments of a small baseline JPEG's picture (tables, frame, one scan with stuffed and restart bytes). */
export function jpegPicture(): Buffer[] {
  return [
    jpegSegment(0xdb, Buffer.alloc(65, 1)),
    jpegSegment(0xc0, Buffer.from([8, 0, 16, 0, 16, 1, 1, 0x11, 0])),
    jpegSegment(0xc4, Buffer.alloc(20, 2)),
    Buffer.concat([
      jpegSegment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
      Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0x00, 0x78]),
    ]),
  ];
}

/** A JPEG: its start, the given segments, its end, and what follows it. */
export function jpegOf(segments: Buffer[], after = Buffer.alloc(0)): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0xff, 0xd9]), after]);
}

/** An MP4 or QuickTime box. */
export function box(type: string, ...content: (Buffer | string)[]): Buffer {
  const body = Buffer.concat(content.map((c) => (typeof c === 'string' ? Buffer.from(c, 'latin1') : c)));
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A version-and-flags box: four zero bytes, then its content. */
export const fullBox = (type: string, ...content: (Buffer | string)[]) => box(type, Buffer.alloc(4), ...content);
