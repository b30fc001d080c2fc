// Draws the default avatar picture (a map pin holding a head-and-shoulders figure, grey on
// transparent) and writes it as src/images/profile/person_pin_light.png.
// Run: npx tsx scripts/draw-person-pin.ts
import * as fs from 'fs';
import * as path from 'path';
import * as zlib from 'zlib';

const SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges
const GREY = [0x9e, 0x9e, 0x9e];

// A pin is a circle and the triangle from its tip to the two tangent points.
function inPin(x: number, y: number, cx: number, cy: number, r: number, tipY: number): boolean {
  const dx = x - cx;
  const dy = y - cy;
  if (dx * dx + dy * dy <= r * r) return true;
  const d = tipY - cy;
  // Below the tangent points only; above them the circle is the outline.
  if (y < cy + (r * r) / d || y > tipY) return false;
  const sin = r / d;
  const tan = sin / Math.sqrt(1 - sin * sin);
  // Half-width of the cone at this height, measured from the tip.
  return Math.abs(dx) <= (tipY - y) * tan;
}

function covered(x: number, y: number): boolean {
  const outer = inPin(x, y, 128, 100, 86, 246);
  const inner = inPin(x, y, 128, 100, 71, 246 - 15 / (86 / 146));
  if (outer && !inner) return true;
  // The figure: a head and the top of the shoulders, kept inside the pin's ring.
  const head = (x - 128) ** 2 + (y - 76) ** 2 <= 25 ** 2;
  const shoulders = y <= 152 && ((x - 128) / 50) ** 2 + ((y - 152) / 42) ** 2 <= 1;
  const inRing = (x - 128) ** 2 + (y - 100) ** 2 <= 62 ** 2;
  return inRing && (head || shoulders);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0; // no filter
  for (let x = 0; x < SIZE; x++) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        if (covered(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
      }
    }
    const at = row + 1 + x * 4;
    raw[at] = GREY[0];
    raw[at + 1] = GREY[1];
    raw[at + 2] = GREY[2];
    raw[at + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
  }
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const out = path.join(__dirname, '..', 'src', 'images', 'profile', 'person_pin_light.png');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
