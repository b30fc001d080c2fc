// Writes the about page's licence list from the installed production dependencies; with --check,
// only tells whether the committed list is still current (and fails when it is not).
import * as fs from 'fs';
import * as path from 'path';

import { buildLicenseList, formatLicenseList, LICENSE_FILE, staleLicenseList } from '../src/settings/licenseList';

const root = path.resolve(__dirname, '..');
const file = path.join(root, LICENSE_FILE);

if (process.argv.includes('--check')) {
  const problems = staleLicenseList(root, file);
  if (problems) {
    console.error(`The licence list ${LICENSE_FILE} is not current; run \`npm run licenses\`:\n${problems}`);
    process.exit(1);
  }
  console.log(`The licence list ${LICENSE_FILE} is current.`);
} else {
  const list = buildLicenseList(root);
  fs.writeFileSync(file, formatLicenseList(list));
  console.log(`Wrote ${Object.keys(list).length} packages to ${LICENSE_FILE}.`);
}
