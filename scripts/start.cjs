// `npm start`: export the web app when the export is missing or older than its sources, build the
// server when the bundle is, then run the stack in this very process. npm starts it with `exec`, so
// that no shell stands between: npm's SIGINT and SIGTERM reach the stack, which then stops cleanly.
/* global __dirname */
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const { BUNDLE, newestMtime, serverBuildIsCurrent } = require('./build-server.cjs');

const root = path.resolve(__dirname, '..');
const exportDir = path.join(root, 'dist', 'web');
const stamp = path.join(exportDir, 'index.html');
const WEB_SOURCES = ['src', 'index.ts', 'app.config.ts', 'package.json', 'assets'];

function exportWebApp() {
  const exported = fs.statSync(stamp, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(...WEB_SOURCES.map((s) => newestMtime(path.join(root, s))));
  if (exported >= sources && process.env.FORCE_EXPORT !== '1') return;
  console.log('Exporting the web app (first start takes a minute)...');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const o = spawnSync(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, 'optimize-web.ts'), exportDir],
    { cwd: root, stdio: 'inherit' },
  );
  if (o.status !== 0) process.exit(o.status ?? 1);
}

const started = Date.now();
// WEB_DIR names a web app exported elsewhere: then there is nothing to export here.
if (!process.env.WEB_DIR) exportWebApp();
if (!serverBuildIsCurrent()) {
  console.log('Building the server...');
  // In a process of its own: esbuild's service would otherwise stay alive beside the stack.
  const b = spawnSync(process.execPath, [path.join(__dirname, 'build-server.cjs')], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
process.env.ZELTO_START_TIME = String(started);
require(BUNDLE);
