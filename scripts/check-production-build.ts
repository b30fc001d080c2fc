// Exports the app for the three platforms with a production settings file and checks that each bundle
// carries the production service libraries, while the local web export (already in dist/web) does not.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

const root = path.resolve(__dirname, '..');
const settingsFile = path.join(root, 'settings.example.json');
// Strings that only the production adapters' libraries put into a bundle.
const MARKERS = ['CognitoIdentityServiceProvider', 'notificationWillDisplayInForeground'];

function bundleText(dir: string): string {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(js|hbc)$/.test(e.name)) files.push(p);
    }
  };
  walk(path.join(dir, '_expo'));
  return files.map((f) => fs.readFileSync(f, 'latin1')).join('\n');
}

let failed = false;
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-production-export-'));
try {
  for (const platform of ['web', 'android', 'ios']) {
    const dir = path.join(out, platform);
    const r = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ZELTO_SETTINGS_FILE: settingsFile },
    });
    if (r.status !== 0) {
      console.error(`the ${platform} export with production settings failed`);
      failed = true;
      continue;
    }
    const text = bundleText(dir);
    // The web has no push library; the identity library is in every bundle.
    const expected = platform === 'web' ? MARKERS.slice(0, 1) : MARKERS;
    const missing = expected.filter((m) => !text.includes(m));
    if (missing.length) {
      console.error(`the ${platform} production bundle lacks ${missing.join(', ')}`);
      failed = true;
    } else console.log(`${platform}: production bundle carries the production services`);
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
const local = path.join(root, 'dist', 'web');
if (fs.existsSync(local)) {
  const shipped = MARKERS.filter((m) => bundleText(local).includes(m));
  if (shipped.length) {
    console.error(`the local web export ships ${shipped.join(', ')}`);
    failed = true;
  } else console.log('web: the local export ships none of them');
}
process.exit(failed ? 1 : 0);
