// After `expo export --platform web`: cut the icon font down to the glyphs the app names, add the favicon,
// write the service worker that keeps the app's shell for an offline start, and write Brotli and gzip
// copies of every compressible file, so the stack sends the first screen small.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import * as zlib from 'zlib';

import subsetFont from 'subset-font';

import { encodePng } from '../server/demo/png';

const root = path.resolve(__dirname, '..');
const ICON_FONT = 'MaterialCommunityIcons';
const GLYPH_MAP =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
/** Code that may name an icon of that font: ours, and the control set that draws its own icons with it. */
const ICON_SOURCES = ['src', 'node_modules/react-native-paper/lib/module'];
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.ico', '.map', '.txt']);

function walk(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, keep, out);
    else if (keep(p)) out.push(p);
  }
  return out;
}

/** Every glyph name that appears as a string literal in the given sources. */
export function namedGlyphs(glyphs: Record<string, number>, sources: string[]): Set<string> {
  const found = new Set<string>();
  const literal = /(['"`])([a-z0-9-]+)\1/g;
  for (const file of sources) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(literal)) if (Object.hasOwn(glyphs, m[2])) found.add(m[2]);
  }
  return found;
}

async function subsetIconFont(webDir: string) {
  const fonts = walk(
    path.join(webDir, 'assets'),
    (f) => path.basename(f).startsWith(`${ICON_FONT}.`) && f.endsWith('.ttf'),
  );
  if (fonts.length !== 1) throw new Error(`expected one ${ICON_FONT} font in the export, found ${fonts.length}`);
  const [font] = fonts;
  const oldHash = /\.([0-9a-f]{32})\.ttf$/.exec(font)?.[1];
  if (!oldHash) throw new Error(`no content hash in ${font}`);
  const glyphs = JSON.parse(fs.readFileSync(path.join(root, GLYPH_MAP), 'utf8')) as Record<string, number>;
  const sources = ICON_SOURCES.flatMap((d) =>
    walk(path.join(root, d), (f) => /\.(ts|tsx|js)$/.test(f) && !/\.test\.tsx?$/.test(f)),
  );
  const names = namedGlyphs(glyphs, sources);
  const text = [...names].map((n) => String.fromCodePoint(glyphs[n])).join('');
  const subset = await subsetFont(fs.readFileSync(font), text, { targetFormat: 'truetype' });
  // The file keeps the export's naming, with the hash of its new content, so immutable caching stays right.
  const newHash = crypto.createHash('md5').update(subset).digest('hex');
  fs.rmSync(font);
  fs.writeFileSync(font.replace(oldHash, newHash), subset);
  for (const bundle of walk(path.join(webDir, '_expo'), (f) => f.endsWith('.js'))) {
    const js = fs.readFileSync(bundle, 'utf8');
    if (js.includes(oldHash)) fs.writeFileSync(bundle, js.split(oldHash).join(newHash));
  }
  return {
    glyphs: names.size,
    before: fs.statSync(
      path.join(
        root,
        'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
        `${ICON_FONT}.ttf`,
      ),
    ).size,
    after: subset.length,
  };
}

/** A 32 × 32 favicon: the accent colour with a white "Z", as a PNG inside an ICO container. */
export function drawFavicon(): Buffer {
  const size = 32;
  const rgb = new Uint8Array(size * size * 3);
  const accent = [0x65, 0x71, 0xdb];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const bar = (y >= 7 && y <= 10) || (y >= 21 && y <= 24);
      const diagonal = y > 10 && y < 21 && Math.abs(x + y - 32) <= 2;
      const ink = x >= 8 && x <= 23 && (bar || diagonal);
      rgb.set(ink ? [255, 255, 255] : accent, (y * size + x) * 3);
    }
  }
  const png = encodePng(size, size, rgb);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header[6] = size;
  header[7] = size;
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // offset of the image
  return Buffer.concat([header, png]);
}

function precompress(webDir: string) {
  let raw = 0;
  let br = 0;
  for (const file of walk(webDir, (f) => COMPRESSIBLE.has(path.extname(f)))) {
    const data = fs.readFileSync(file);
    const brotli = zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gzip = zlib.gzipSync(data, { level: 9 });
    // A copy that saves nothing is not worth a second read of the file.
    if (brotli.length < data.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < data.length) fs.writeFileSync(`${file}.gz`, gzip);
    raw += data.length;
    br += Math.min(brotli.length, data.length);
  }
  return { raw, br };
}

/**
 * The service worker's source for a shell of these files (paths from the site's root). A start
 * without a connection gets the app from the cache, which then says that it is offline; pages are
 * asked of the network first, so a start online always has the current app. Nothing but the
 * shell's own files is cached: reads, writes and media always go to the network.
 */
export function serviceWorkerSource(shell: string[], version: string): string {
  return `// Written by the web export; do not edit.
const CACHE = 'zelto-shell-${version}';
const SHELL = ${JSON.stringify(shell)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('zelto-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Share links and the stack's own pages are not the app: only the app's routes fall back to it.
    if (/^\\/(p|u|legal|auth|logout|analytics|storage|gift|healthz|v1)(\\/|$)/.test(url.pathname)) return;
    event.respondWith(fetch(request).catch(() => caches.match('/index.html')));
    return;
  }
  if (!SHELL.includes(url.pathname)) return;
  event.respondWith(caches.match(url.pathname).then((hit) => hit || fetch(request)));
});
`;
}

function writeServiceWorker(webDir: string) {
  const files = walk(webDir, (f) => !/\.(br|gz|map)$/.test(f) && path.basename(f) !== 'sw.js');
  const shell = files.map((f) => '/' + path.relative(webDir, f).split(path.sep).join('/')).sort();
  const hash = crypto.createHash('sha256');
  for (const f of files.sort()) hash.update(f).update(fs.readFileSync(f));
  fs.writeFileSync(path.join(webDir, 'sw.js'), serviceWorkerSource(shell, hash.digest('hex').slice(0, 16)));
  return shell.length;
}

export async function optimizeWeb(webDir: string) {
  const font = await subsetIconFont(webDir);
  fs.writeFileSync(path.join(webDir, 'favicon.ico'), drawFavicon());
  writeServiceWorker(webDir);
  const sizes = precompress(webDir);
  return { font, sizes };
}

if (require.main === module) {
  const webDir = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'web'));
  optimizeWeb(webDir).then(
    ({ font, sizes }) =>
      console.log(
        `Web export optimised: icon font ${font.glyphs} glyphs, ${Math.round(font.before / 1024)} KB → ${Math.round(font.after / 1024)} KB; ` +
          `compressible files ${Math.round(sizes.raw / 1024)} KB → ${Math.round(sizes.br / 1024)} KB with Brotli`,
      ),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
