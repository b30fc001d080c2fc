/*
 * Pins the encoding of post ids in both directions with fixed pairs, random ids and malformed
 * input. Encoding throws on bad input, whereas decoding answers null, and a decoded id comes back
 * in lower case.
 */
import { decodePostId, encodePostId } from './postIdEncoding';

describe('encoded post ids', () => {
  it.each([
    ['all zero bits', '00000000-0000-0000-0000-000000000000', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['an ordinary id', '0a1b2c3d-4e5f-4061-8273-94a5b6c7d8e9', 'ChssPU5fQGGCc5SltsfY6Q'],
    // Two "." in the Base64 text: only the first becomes "-".
    ['two dots', 'fc0fc000-0000-4000-8000-000000000000', '-A.AAAAAQACAAAAAAAAAAA'],
    ['every digit a dot', 'ffffffff-ffff-ffff-ffff-ffffffffffff', '-....................w'],
    ['the "_" digit', 'fbefbe00-0000-4000-8000-00000000003f', '____AAAAQACAAAAAAAAAPw'],
  ])('%s: encodes, and decodes back', (_, uuid, encoded) => {
    expect(encodePostId(uuid)).toBe(encoded);
    expect(decodePostId(encoded)).toBe(uuid);
  });

  it('reads the bytes in written order whatever the case of the hex digits', () => {
    expect(encodePostId('0A1B2C3D-4E5F-4061-8273-94A5B6C7D8E9')).toBe('ChssPU5fQGGCc5SltsfY6Q');
  });

  it('keeps to characters that are safe in a URL path', () => {
    for (let i = 0; i < 200; i++) {
      const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
      const uuid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
      const encoded = encodePostId(uuid);
      // Sixteen bytes make 24 Base64 characters, of which the last two are padding; dropping them
      // leaves 22.
      expect(encoded).toMatch(/^[A-Za-z0-9_.-]{22}$/);
      expect(encoded.split('-').length).toBeLessThanOrEqual(2);
      expect(decodePostId(encoded)).toBe(uuid);
    }
  });

  it.each([
    ['empty', ''],
    ['too short', 'ChssPU5fQGGCc5SltsfY6'],
    ['too long', 'ChssPU5fQGGCc5SltsfY6QA'],
    ['padding', 'ChssPU5fQGGCc5SltsfY6Q=='],
    ['a character outside the alphabet', 'ChssPU5fQGGCc5SltsfY+Q'],
    ['a path', '../../etc/passwd.....'],
    ['two dashes', '-A-AAAAAQACAAAAAAAAAAA'],
    ['a dot left where the dash belongs', '.A.AAAAAQACAAAAAAAAAAA'],
    ['stray low bits in the last digit', 'ChssPU5fQGGCc5SltsfY6R'],
  ])('refuses %s', (_, encoded) => {
    // The last case differs from a valid id only in its final digit. Of that digit's six bits just
    // two carry data, so Q (010000) and R (010001) yield the same bytes; encoding them again gives
    // Q, which does not match the input, hence null.
    expect(decodePostId(encoded)).toBeNull();
  });

  it('refuses to encode something that is not a UUID', () => {
    expect(() => encodePostId('not-a-uuid')).toThrow();
  });
});
