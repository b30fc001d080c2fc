// Pictures for the demo world, drawn in code: landscapes for posts and patterned avatars. The same
// seed always draws the same picture.
import { encodePng } from './png';

/**
 * Red, green and blue as whole numbers from 0 to 255, ready to be written as bytes.
 */
type RGB = [number, number, number];

/** A small seeded random number generator (mulberry32). */
export function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so a fraction in the seed is dropped and
  // seeds that differ by a multiple of 2^32 draw alike.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * n) is
    // a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A t of 0 gives a and 1 gives b. From 0 to 255 at 0.25 a channel becomes 63.75, rounded to 64.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/**
 * Expects '#' and six digits: '#f3a76b' becomes 243, 167, 107.
 */
const hex = (h: string): RGB => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

// Sky top, sky bottom, sun, then the ridges from far to near.
const SCENES: string[][] = [
  ['#1d3b6e', '#f3a76b', '#ffe3a3', '#7b5a8c', '#4d3b6b', '#2a2140'], // dusk
  ['#4fa3e0', '#cfeaf7', '#fff6c9', '#8fb8a8', '#4f8a6e', '#2d5a44'], // noon
  ['#0b1230', '#3a3f7a', '#e9ecf5', '#2e3566', '#1e2348', '#10142c'], // night
  ['#f7b2a0', '#fde6c4', '#fff1d6', '#c98f8f', '#9b6470', '#5e3a4c'], // dawn
  ['#2c7fb8', '#a6dcef', '#ffffff', '#d9e4ea', '#98b4c4', '#5b7a8c'], // snow
  ['#e8743b', '#f9d26a', '#fff0b3', '#b8573a', '#8a3d2f', '#4e2320'], // desert
];

/** A landscape: a banded sky, a sun or moon, layered ridges and sometimes water. */
export function landscapePng(seed: number, size = 800): Buffer {
  // All choices come from this one sequence, so adding, removing or reordering a draw changes
  // everything drawn after it for the same seed.
  const rnd = random(seed);
  const scene = SCENES[Math.floor(rnd() * SCENES.length)].map(hex);
  const [skyTop, skyBottom, sunColour, ...ridgeColours] = scene;
  const w = size;
  const h = size;
  const bands = 14;
  const horizon = Math.floor(h * (0.55 + rnd() * 0.15));
  const water = rnd() < 0.4;
  const sun = { x: w * (0.2 + rnd() * 0.6), y: horizon * (0.25 + rnd() * 0.4), r: size * (0.06 + rnd() * 0.06) };

  // Each ridge is a sum of a few sine waves, nearer ridges lower and rougher.
  const ridges = ridgeColours.map((colour, i) => {
    // Rows count from the top, so a larger y is lower. At size 800 the three ridges start 176, 112
    // and 48 rows above the horizon.
    const base = horizon - size * (0.22 - i * 0.08);
    const waves = [0, 1, 2].map((k) => ({
      amp: (size * (0.03 + rnd() * 0.05)) / (k + 1),
      freq: ((k + 1) * (1 + rnd() * 2) * Math.PI * 2) / w,
      phase: rnd() * Math.PI * 2,
    }));
    // The first row each ridge covers in a column; it fills everything below that.
    const top = new Int32Array(w);
    for (let x = 0; x < w; x++) {
      let y = base;
      for (const wave of waves) y += wave.amp * Math.sin(x * wave.freq + wave.phase);
      top[x] = Math.round(y);
    }
    return { colour, top };
  });
  // Without water this is the height, which no row reaches, so the water branch is never taken.
  const waterTop = water ? Math.round(horizon + size * 0.08) : h;
  const waterColour = mix(skyBottom, ridgeColours[ridgeColours.length - 1], 0.45);
  const waterDeep = mix(waterColour, [0, 0, 0], 0.25);

  const px = new Uint8Array(w * h * 3);
  const put = (o: number, c: RGB) => {
    px[o] = c[0];
    px[o + 1] = c[1];
    px[o + 2] = c[2];
  };
  for (let y = 0; y < h; y++) {
    // Rows below the horizon stay in the last band. With the horizon at 500, row 100 falls in band
    // 2 of 0 to 13.
    const band = Math.min(bands - 1, Math.floor((y / horizon) * bands));
    const sky = mix(skyTop, skyBottom, band / (bands - 1));
    const row = y * w * 3;
    if (y >= waterTop) {
      // Water: horizontal stripes that darken with depth.
      const depth = (y - waterTop) / (h - waterTop);
      // The divisor grows from 6 towards 26 rows, so stripes widen towards the bottom edge.
      const stripe = Math.floor((y - waterTop) / (6 + depth * 20)) % 2 === 0;
      const c = stripe ? mix(waterColour, waterDeep, Math.round(depth * 4) / 4) : waterDeep;
      for (let x = 0; x < w; x++) put(row + x * 3, c);
      continue;
    }
    const sunDy = y - sun.y;
    // Half the sun's width on this row; -1 marks a row that misses it, since 0 is a real width at
    // its very edge.
    const sunHalf = sunDy * sunDy <= sun.r * sun.r ? Math.sqrt(sun.r * sun.r - sunDy * sunDy) : -1;
    for (let x = 0; x < w; x++) {
      let c: RGB = sky;
      if (sunHalf >= 0 && Math.abs(x - sun.x) <= sunHalf) c = sunColour;
      // Goes from the nearest ridge to the farthest and stops at the first hit, so near ridges
      // hide far ones and any ridge hides the sun.
      for (let k = ridges.length - 1; k >= 0; k--) {
        if (y >= ridges[k].top[x]) {
          c = ridges[k].colour;
          break;
        }
      }
      put(row + x * 3, c);
    }
  }
  return encodePng(w, h, px);
}

const AVATAR_COLOURS = [
  '#e4572e',
  '#29335c',
  '#f3a712',
  '#669bbc',
  '#a8c686',
  '#8e44ad',
  '#16a085',
  '#d35400',
  '#2c3e50',
  '#c0392b',
  '#27ae60',
  '#f39c12',
].map(hex);

/** An avatar: a coloured disc filled with rings, stripes, dots or a checkerboard. */
export function avatarPng(seed: number, size = 256): Buffer {
  const rnd = random(seed);
  const a = AVATAR_COLOURS[Math.floor(rnd() * AVATAR_COLOURS.length)];
  let b = AVATAR_COLOURS[Math.floor(rnd() * AVATAR_COLOURS.length)];
  // Both come from the same array, so comparing references is enough. Equal colours would make the
  // pattern invisible, so the second is lightened.
  if (b === a) b = mix(a, [255, 255, 255], 0.6);
  const background = mix(a, [255, 255, 255], 0.85);
  const pattern = Math.floor(rnd() * 4);
  const step = size * (0.08 + rnd() * 0.06);
  const c = size / 2;
  // Slightly under half the size, which leaves a margin: 117.76 of 128 pixels at 256.
  const radius = size * 0.46;
  const px = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x - c;
      const dy = y - c;
      const d = Math.sqrt(dx * dx + dy * dy);
      let col = background;
      if (d <= radius) {
        let on: boolean;
        if (pattern === 0) on = Math.floor(d / step) % 2 === 0;
        else if (pattern === 1) on = Math.floor((x + y) / step) % 2 === 0;
        else if (pattern === 2) {
          // Offsets from the centre of the pattern cell. Pixels farther than 0.3 of a step from it
          // take the first colour, so the dots show in the second.
          const gx = (((x % step) + step) % step) - step / 2;
          const gy = (((y % step) + step) % step) - step / 2;
          on = gx * gx + gy * gy > (step * 0.3) ** 2;
        } else on = (Math.floor(x / step) + Math.floor(y / step)) % 2 === 0;
        col = on ? a : b;
      }
      const o = (y * size + x) * 3;
      px[o] = col[0];
      px[o + 1] = col[1];
      px[o + 2] = col[2];
    }
  }
  return encodePng(size, size, px);
}
