// The server bundled for Node by esbuild into dist/stack/main.js, which `npm start` runs: no stack
// process then carries a TypeScript loader (tsx keeps an esbuild service and a transform cache in
// each). Packages stay in node_modules; the server's own files (migrations, metadata, media, the
// database thread's script) are read from server/ as they are. Plain JavaScript: it runs before
// anything could compile TypeScript.
/* global __dirname */
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');
const BUNDLE = path.join(root, 'dist', 'stack', 'main.js');
const SOURCES = ['server', 'package.json', 'package-lock.json', 'tsconfig.json'].map((s) => path.join(root, s));

function newestMtime(p) {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, e)));
  return newest;
}

const sourcesMtime = () => Math.max(...SOURCES.map(newestMtime));

/** Whether the bundle is there and no source of the server is newer. */
function serverBuildIsCurrent() {
  const built = fs.statSync(BUNDLE, { throwIfNoEntry: false });
  return !!built && built.mtimeMs >= sourcesMtime();
}

/** Builds the bundle; another start building at the same time never sees half a file. */
function buildServer() {
  const esbuild = require('esbuild');
  // The bundle is stamped with the sources' time as read before the build, so that a source saved
  // while it builds makes the next start build again.
  const stamp = sourcesMtime() / 1000;
  fs.mkdirSync(path.dirname(BUNDLE), { recursive: true });
  const tmp = `${BUNDLE}.${process.pid}.tmp`;
  try {
    esbuild.buildSync({
      entryPoints: [path.join(root, 'server', 'main.ts')],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      packages: 'external',
      logLevel: 'warning',
    });
    fs.utimesSync(tmp, stamp, stamp);
    fs.renameSync(tmp, BUNDLE);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return BUNDLE;
}

module.exports = { BUNDLE, buildServer, newestMtime, serverBuildIsCurrent };

if (require.main === module) {
  const started = Date.now();
  buildServer();
  console.log(`Built ${path.relative(root, BUNDLE)} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
