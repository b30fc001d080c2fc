// Builds the about page's licence list from what is installed: one record for each production
// dependency of the app, taken from that package's own package.json and licence file. Runs in Node
// only (scripts/licenses.ts); the app reads the generated licenses.json.
import * as fs from 'fs';
import * as path from 'path';

import type { LicenseList, LicenseRecord } from './licenseRules';

export const LICENSE_FILE = path.join('src', 'settings', 'licenses.json');

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: ({ type?: string } | string)[] | string | { type?: string };
  repository?: string | { url?: string; directory?: string };
  homepage?: string;
  dependencies?: Record<string, string>;
}

function readJson(file: string): PackageJson {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as PackageJson;
}

function licenceName(entry: unknown): string | null {
  if (typeof entry === 'string') return entry.trim() || null;
  if (entry && typeof entry === 'object' && typeof (entry as { type?: unknown }).type === 'string') {
    return (entry as { type: string }).type.trim() || null;
  }
  return null;
}

/** The package's licence as it states it; several old-style entries become one "OR" expression. */
export function licensesOf(pkg: PackageJson): string {
  const single = licenceName(pkg.license);
  if (single) return single;
  const list = Array.isArray(pkg.licenses) ? pkg.licenses : pkg.licenses ? [pkg.licenses] : [];
  const names = list.map(licenceName).filter((n): n is string => n !== null);
  if (names.length === 1) return names[0];
  if (names.length > 1) return `(${names.join(' OR ')})`;
  return 'UNKNOWN';
}

const SHORTHAND_HOSTS: Record<string, string> = {
  github: 'https://github.com',
  gitlab: 'https://gitlab.com',
  bitbucket: 'https://bitbucket.org',
};

/** A repository field in any of npm's forms, as a web address; null when it names none. */
export function repositoryUrl(repository: PackageJson['repository']): string | null {
  const raw = (typeof repository === 'string' ? repository : repository?.url)?.trim();
  if (!raw) return null;
  const shorthand = /^(?:(github|gitlab|bitbucket):)?([\w.-]+\/[\w.-]+)$/.exec(raw);
  if (shorthand) return `${SHORTHAND_HOSTS[shorthand[1] ?? 'github']}/${shorthand[2].replace(/\.git$/, '')}`;
  let url = raw.replace(/^git\+/, '');
  const scp = /^(?:[\w.-]+@)?([\w.-]+):(?!\/\/)(.+)$/.exec(url);
  if (scp) url = `https://${scp[1]}/${scp[2]}`;
  url = url.replace(/^(?:git|ssh|http):\/\/(?:[\w.-]+@)?/, 'https://').replace(/^https:\/\/[\w.-]+@/, 'https://');
  url = url.replace(/\.git$/, '').replace(/\/+$/, '');
  if (!/^https:\/\//.test(url)) return null;
  const directory = typeof repository === 'object' ? repository?.directory?.replace(/^\/+|\/+$/g, '') : undefined;
  return directory && /^https:\/\/(github\.com|gitlab\.com)\//.test(url) ? `${url}/tree/HEAD/${directory}` : url;
}

const LICENCE_FILE_NAME = /^(licen[cs]e|copying)(\b|[-._])/i;

function licenceFileOf(dir: string): string | null {
  const names = fs
    .readdirSync(dir)
    .filter((name) => LICENCE_FILE_NAME.test(name) && fs.statSync(path.join(dir, name)).isFile());
  return names.sort()[0] ?? null;
}

/** The record of one installed package. */
export function recordOf(dir: string, pkg: PackageJson, parent: string): LicenseRecord {
  const name = pkg.name as string;
  const version = pkg.version as string;
  const licenses = licensesOf(pkg);
  const npmPage = `https://www.npmjs.com/package/${name}`;
  const repository = repositoryUrl(pkg.repository) ?? (pkg.homepage?.startsWith('http') ? pkg.homepage : npmPage);
  const file = licenceFileOf(dir);
  // The published package's own licence text, at exactly the installed version.
  const licenseUrl = file
    ? `https://unpkg.com/${name}@${version}/${file}`
    : /^[\w.+-]+$/.test(licenses) && licenses !== 'UNKNOWN'
      ? `https://spdx.org/licenses/${licenses}.html`
      : repository;
  return { licenses, repository, licenseUrl, parents: parent };
}

/** Where Node would find a dependency of the root: its node_modules folder. */
function installedDir(root: string, name: string): string {
  return path.join(root, 'node_modules', ...name.split('/'));
}

/** The list for the project at `root`: every production dependency as installed, in key order. */
export function buildLicenseList(root: string): LicenseList {
  const project = readJson(path.join(root, 'package.json'));
  const parent = project.name ?? path.basename(root);
  const records: [string, LicenseRecord][] = [];
  for (const dependency of Object.keys(project.dependencies ?? {})) {
    const dir = installedDir(root, dependency);
    const manifest = path.join(dir, 'package.json');
    if (!fs.existsSync(manifest)) throw new Error(`${dependency} is not installed: run npm install first`);
    const pkg = readJson(manifest);
    records.push([`${pkg.name}@${pkg.version}`, recordOf(dir, pkg, parent)]);
  }
  records.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(records);
}

/** The file's text: the list as formatted JSON, so that a change reads well in a diff. */
export function formatLicenseList(list: LicenseList): string {
  return `${JSON.stringify(list, null, 2)}\n`;
}

/** Compares the committed list with the installed packages; null when it is current. */
export function staleLicenseList(root: string, file: string = path.join(root, LICENSE_FILE)): string | null {
  const wanted = buildLicenseList(root);
  let held: LicenseList;
  try {
    held = JSON.parse(fs.readFileSync(file, 'utf8')) as LicenseList;
  } catch {
    return `${path.relative(root, file)} is missing or unreadable`;
  }
  const missing = Object.keys(wanted).filter((key) => !(key in held));
  const extra = Object.keys(held).filter((key) => !(key in wanted));
  const changed = Object.keys(wanted).filter(
    (key) => key in held && JSON.stringify(held[key]) !== JSON.stringify(wanted[key]),
  );
  const problems = [
    ...missing.map((key) => `missing ${key}`),
    ...extra.map((key) => `not a production dependency: ${key}`),
    ...changed.map((key) => `changed ${key}`),
  ];
  if (problems.length === 0 && fs.readFileSync(file, 'utf8') !== formatLicenseList(wanted)) {
    problems.push('records out of order or formatted differently');
  }
  return problems.length ? problems.join('\n') : null;
}
