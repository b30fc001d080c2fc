/*
 * Checks two parts of the web export step without running an export: the scan that picks glyph
 * names out of source text, and the favicon, whose bytes are read back at fixed header offsets.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { describe, expect, it } from 'vitest';

import { drawFavicon, namedGlyphs } from './optimize-web';

describe('web export step', () => {
  it('keeps the glyphs named as string literals, in any quotes, and nothing else', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-glyphs-'));
    const file = path.join(dir, 'a.tsx');
    fs.writeFileSync(
      file,
      `<Icon name="heart" /> <Icon name={liked ? 'heart-outline' : \`bell\`} /> const label = "Heart"; // magnify`,
    );
    // `magnify` stands in the source without quotes and `cog` not at all, so neither may be found.
    const glyphs = { heart: 1, 'heart-outline': 2, bell: 3, magnify: 4, cog: 5 };
    expect([...namedGlyphs(glyphs, [file])].sort()).toEqual(['bell', 'heart', 'heart-outline']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('draws the favicon as an ICO holding one 32 x 32 PNG', () => {
    const ico = drawFavicon();
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBe(1);
    expect([ico[6], ico[7]]).toEqual([32, 32]);
    // Byte 18 holds the image's offset: 22, after 6 bytes of header and 16 of directory entry.
    const png = ico.subarray(ico.readUInt32LE(18));
    expect(png.length).toBe(ico.readUInt32LE(14));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
  });
});
