/*
 * Checks parts of the web export step without running an export: the glyph names found in source
 * text, the bytes of the favicon and the generated service worker. The worker is not executed; its
 * source is compared as text, and its route pattern is cut out and tried on sample paths.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { describe, expect, it } from 'vitest';

import { drawFavicon, namedGlyphs, serviceWorkerSource } from './optimize-web';

describe('web export step', () => {
  it('keeps the glyphs named as string literals, in any quotes, and nothing else', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-glyphs-'));
    const file = path.join(dir, 'a.tsx');
    // Holds one name in each of the three quote styles. "Heart" fails on its capital, magnify
    // stands unquoted and cog does not appear, so none of these adds a glyph.
    fs.writeFileSync(
      file,
      `<Icon name="heart" /> <Icon name={liked ? 'heart-outline' : \`bell\`} /> const label = "Heart"; // magnify`,
    );
    const glyphs = { heart: 1, 'heart-outline': 2, bell: 3, magnify: 4, cog: 5 };
    expect([...namedGlyphs(glyphs, [file])].sort()).toEqual(['bell', 'heart', 'heart-outline']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('draws the favicon as an ICO holding one 32 x 32 PNG', () => {
    const ico = drawFavicon();
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBe(1);
    expect([ico[6], ico[7]]).toEqual([32, 32]);
    // The image starts at byte 22, after a 6-byte header and one 16-byte entry. The slice runs to
    // the end of the buffer, so equal lengths also show that nothing follows the PNG.
    const png = ico.subarray(ico.readUInt32LE(18));
    expect(png.length).toBe(ico.readUInt32LE(14));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
  });
});

describe('the offline shell', () => {
  it("lists the app's own files for the worker to keep, and a new export makes a new cache", () => {
    const first = serviceWorkerSource(['/index.html', '/_expo/static/js/web/index-1.js'], 'aaaa');
    const second = serviceWorkerSource(['/index.html', '/_expo/static/js/web/index-2.js'], 'bbbb');
    expect(first).toContain(`const SHELL = ["/index.html","/_expo/static/js/web/index-1.js"];`);
    expect(first).toContain(`'zelto-shell-aaaa'`);
    expect(second).toContain(`'zelto-shell-bbbb'`);
    // Only reads of the shell are answered from the cache: no POST, no other origin.
    expect(first).toContain(`if (request.method !== 'GET') return;`);
    expect(first).toContain('if (url.origin !== self.location.origin) return;');
    // The stack's own pages are never answered with the app.
    const routes = /if \(\/(.*)\/\.test\(url\.pathname\)\) return;/.exec(first)?.[1] ?? '';
    const stackPage = new RegExp(routes);
    // Each filter keeps the paths that break the rule, so a failure names them instead of
    // reporting a bare false.
    expect(['/p/abc', '/u/ada', '/legal', '/auth/hosted', '/v1/graphql'].filter((p) => !stackPage.test(p))).toEqual([]);
    expect(['/', '/feed', '/feed/post/x', '/me', '/welcome'].filter((p) => stackPage.test(p))).toEqual([]);
  });
});
