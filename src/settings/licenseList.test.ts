/*
 * Builds small throwaway projects on disk and checks the licence list made from them, then checks
 * the address and title helpers on plain strings. project writes a root manifest and a
 * node_modules tree and returns install and writeManifest, so a test can change the project after
 * the list was saved and ask again whether it is stale. The current project is kept in fixture and
 * its folder deleted after each test of the first group.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { buildLicenseList, formatLicenseList, LICENSE_FILE, repositoryUrl, staleLicenseList } from './licenseList';
import { packageTitle } from './licenseRules';

/** A project folder with a package.json and installed packages (each a manifest and optional files). */
function project(dependencies: Record<string, { manifest: object; files?: string[] }>, devDependencies: string[] = []) {
  // mkdtempSync adds a random suffix, so each project gets a folder of its own.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'licences-'));
  const write = (file: string, text: string) => {
    // Creates missing parents and accepts a folder that already exists, which happens when a
    // package is installed a second time.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const install = (name: string, manifest: object, files: string[] = []) => {
    const dir = path.join(root, 'node_modules', ...name.split('/'));
    // Installing the same name again overwrites this manifest, which is how a test upgrades a
    // package.
    write(path.join(dir, 'package.json'), JSON.stringify({ name, ...manifest }));
    for (const file of files) write(path.join(dir, file), 'licence text');
  };
  // Versions are written as "*", so those expected in the list can only come from the installed
  // manifests. The development dependencies are written again each time.
  const writeManifest = (deps: string[]) =>
    write(
      path.join(root, 'package.json'),
      JSON.stringify({
        name: 'zelto',
        dependencies: Object.fromEntries(deps.map((d) => [d, '*'])),
        devDependencies: Object.fromEntries(devDependencies.map((d) => [d, '*'])),
      }),
    );
  for (const [name, { manifest, files }] of Object.entries(dependencies)) install(name, manifest, files);
  // Really installed, so their absence from the list shows they were left out for being
  // development dependencies, not for being missing on disk.
  for (const name of devDependencies) install(name, { version: '1.0.0', license: 'MIT' });
  writeManifest(Object.keys(dependencies));
  return { root, install, writeManifest, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

describe('the licence list', () => {
  let fixture: ReturnType<typeof project>;
  // Optional because a test may fail before it has assigned a project.
  afterEach(() => fixture?.cleanup());

  it('has one record per production dependency as installed, in key order, in the stated form', () => {
    fixture = project(
      {
        widget: {
          manifest: { version: '1.2.3', license: 'MIT', repository: 'github:acme/widget' },
          files: ['LICENSE'],
        },
        '@scope/name': {
          manifest: {
            version: '1.0.0',
            licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }],
            repository: { type: 'git', url: 'git+ssh://git@github.com/scope/mono.git', directory: 'packages/name' },
          },
          files: ['LICENSE.md'],
        },
        odd: {
          manifest: { version: '0.1.0', license: 'SEE LICENSE IN LICENSE.txt', homepage: 'https://odd.example' },
        },
        plain: { manifest: { version: '2.0.0', license: { type: 'ISC' }, repository: 'git://gitlab.com/p/plain.git' } },
      },
      ['dev-only'],
    );
    const list = buildLicenseList(fixture.root);
    // Five packages are installed and four are listed; dev-only is left out. "@" sorts before the
    // letters, so the scoped package comes first.
    expect(Object.keys(list)).toEqual(['@scope/name@1.0.0', 'odd@0.1.0', 'plain@2.0.0', 'widget@1.2.3']);
    expect(list['widget@1.2.3']).toEqual({
      licenses: 'MIT',
      repository: 'https://github.com/acme/widget',
      licenseUrl: 'https://unpkg.com/widget@1.2.3/LICENSE',
      parents: 'zelto',
    });
    // Two licence entries join into one OR expression. The ssh address becomes https without
    // ".git", and the directory field is added as a path under tree/HEAD.
    expect(list['@scope/name@1.0.0']).toEqual({
      licenses: '(MIT OR Apache-2.0)',
      repository: 'https://github.com/scope/mono/tree/HEAD/packages/name',
      licenseUrl: 'https://unpkg.com/@scope/name@1.0.0/LICENSE.md',
      parents: 'zelto',
    });
    // Free text stays as the package wrote it; without a repository the homepage is the place to go.
    expect(list['odd@0.1.0']).toMatchObject({
      licenses: 'SEE LICENSE IN LICENSE.txt',
      repository: 'https://odd.example',
    });
    expect(list['plain@2.0.0']).toMatchObject({
      licenses: 'ISC',
      repository: 'https://gitlab.com/p/plain',
      licenseUrl: 'https://spdx.org/licenses/ISC.html',
    });
  });

  it('is found stale when a production dependency is added, upgraded or removed without regenerating', () => {
    fixture = project({ widget: { manifest: { version: '1.2.3', license: 'MIT' } } });
    const file = path.join(fixture.root, LICENSE_FILE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, formatLicenseList(buildLicenseList(fixture.root)));
    // Null means that the saved file matches what is installed.
    expect(staleLicenseList(fixture.root)).toBeNull();

    fixture.install('gadget', { version: '0.0.1', license: 'MIT' });
    // The new package has to be both installed and named in the root manifest before it counts as
    // missing.
    fixture.writeManifest(['widget', 'gadget']);
    expect(staleLicenseList(fixture.root)).toBe('missing gadget@0.0.1');

    // The gadget folder stays in node_modules, yet it is not reported below: the root manifest
    // decides what counts. The upgrade gives two lines, because keys include the version: 1.3.0 is
    // missing and 1.2.3 is left over.
    fixture.writeManifest(['widget']);
    fixture.install('widget', { version: '1.3.0', license: 'MIT' });
    expect(staleLicenseList(fixture.root)).toBe('missing widget@1.3.0\nnot a production dependency: widget@1.2.3');
  });
});

describe('repository addresses', () => {
  // Covers shorthand with and without a host, the git and git+https schemes, and the scp-like ssh
  // form; a plain https address passes through unchanged and an empty one gives null.
  it.each([
    ['github:reduxjs/redux', 'https://github.com/reduxjs/redux'],
    ['panva/jose', 'https://github.com/panva/jose'],
    ['git+https://github.com/fastify/fastify.git', 'https://github.com/fastify/fastify'],
    ['git://github.com/beatgammit/base64-js.git', 'https://github.com/beatgammit/base64-js'],
    ['git@github.com:owner/repo.git', 'https://github.com/owner/repo'],
    ['https://github.com/callstack/react-native-pager-view', 'https://github.com/callstack/react-native-pager-view'],
    ['', null],
  ])('%s', (given, expected) => {
    expect(repositoryUrl(given)).toBe(expected);
  });
});

describe('package row titles', () => {
  // The version after the last "@" is dropped, and so is the "@" that opens a scoped name.
  it.each([
    ['widget@1.2.3', 'widget'],
    ['@scope/name@1.0.0', 'scope/name'],
    ['react-native@0.85.3', 'react-native'],
  ])('%s is shown as %s', (key, title) => {
    expect(packageTitle(key)).toBe(title);
  });
});
