// How long removing a picture's or a video's metadata takes on upload, at the stack's size limits: it
// runs in the request's process, so a JPEG's scan is the time that process is busy with one upload.
//
//   npm run bench:strip                  # a 10 MiB JPEG and PNG, a 100 MiB video
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { stripJpeg, stripPng, stripVideoFile, pngChunk } from '../../server/storage/strip';
import { BERLIN, box, fullBox, gpsTiff, jpegPicture, jpegSegment } from '../../server/testing/media';

const MiB = 1024 * 1024;
const RUNS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The median time of `fn`, each run after `prepare` (not timed). */
async function time(fn: () => unknown | Promise<unknown>, prepare: () => void = () => {}): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    prepare();
    const t = process.hrtime.bigint();
    await fn();
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(ms);
}

async function main() {
  const exif = jpegSegment(
    0xe1,
    Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), gpsTiff({ orientation: 6, ...BERLIN })]),
  );
  // Coded data with the marker byte as often as real scans have it (stuffed after each 0xff).
  const coded = crypto.randomBytes(10 * MiB - 1024);
  const stuffed: Buffer[] = [];
  for (let at = 0; at < coded.length;) {
    const next = coded.indexOf(0xff, at);
    const end = next < 0 ? coded.length : next + 1;
    stuffed.push(coded.subarray(at, end));
    if (next >= 0) stuffed.push(Buffer.from([0x00]));
    at = end;
  }
  const [dqt, sof, dht, sos] = jpegPicture();
  const jpeg = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    exif,
    dqt,
    sof,
    dht,
    sos.subarray(0, 10),
    ...stuffed,
    Buffer.from([0xff, 0xd9]),
  ]);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', Buffer.alloc(13)),
    pngChunk('eXIf', gpsTiff({ orientation: 6, ...BERLIN })),
    ...Array.from({ length: 10 }, () => pngChunk('IDAT', crypto.randomBytes(MiB - 64))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-bench-strip-'));
  const video = path.join(dir, 'clip.mp4');
  const movie = box(
    'moov',
    fullBox('mvhd', Buffer.alloc(96)),
    box('udta', box('\xa9xyz', '+52.5200+013.4000/')),
    Buffer.alloc(2 * MiB),
  );
  try {
    const rows: [string, number, number][] = [];
    rows.push(['JPEG with GPS Exif', jpeg.length, await time(() => stripJpeg(jpeg))]);
    rows.push(['PNG with eXIf', png.length, await time(() => stripPng(png))]);
    const body = Buffer.concat([box('ftyp', 'isom'), box('mdat', Buffer.alloc(100 * MiB)), movie]);
    rows.push([
      'MP4, location at the end',
      body.length,
      await time(
        () => stripVideoFile(video),
        () => fs.writeFileSync(video, body),
      ),
    ]);
    console.log(
      `\nMetadata removed on upload, median of ${RUNS} runs (load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')})\n`,
    );
    for (const [what, bytes, ms] of rows)
      console.log(`${what.padEnd(28)} ${(bytes / MiB).toFixed(1).padStart(6)} MiB  ${ms.toFixed(1).padStart(8)} ms`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
