// Starts the stack on a free port with a fresh data folder for this run, and stops it afterwards.
import * as fs from 'fs';
import * as path from 'path';

import { startStackProcess } from './stackProcess';

export default async function globalSetup() {
  const root = path.resolve(__dirname, '..');
  const webDir = process.env.WEB_DIR ?? path.join(root, 'dist', 'web');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`The web app is not exported to ${webDir}: run \`npm run export:web\` first.`);
  }
  // Every browser of the run is one client address to the stack: its analytics rate is not theirs to share.
  const stack = await startStackProcess({ ANALYTICS_EVENTS_PER_MINUTE: '100000' });
  process.env.E2E_BASE_URL = stack.url;
  process.env.E2E_DATA_DIR = stack.dataDir;
  process.env.E2E_STACK_LOG = stack.log;
  return () => stack.stop();
}
