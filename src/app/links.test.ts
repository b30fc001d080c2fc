/*
 * Checks both directions of the app's links: reports of an opened link are parsed into a target or
 * null, and share links are built for posts and profiles. The parsing cases run through one table
 * of name, report and expected target. The building cases pass their base URL explicitly, so they
 * do not depend on the configured settings.
 */
import type { DeepLinkReport } from '../platform/ports';
import { parseLinkReport, postLink, profileLink } from './links';
import { decodePostId, encodePostId } from './postIdEncoding';

const USER = '3f2b8c1e-9a4d-4b7e-8c21-5d6f7a8b9c0d';
const POST = '0a1b2c3d-4e5f-4061-8273-94a5b6c7d8e9';

/**
 * Wraps a link in the shape of an error-free report; the parser reads the link from the params
 * entry, not from uri.
 */
const plain = (link: string): DeepLinkReport => ({ error: null, params: { '+non_branch_link': link }, uri: link });

describe('reported links', () => {
  it.each<[string, DeepLinkReport | null, ReturnType<typeof parseLinkReport>]>([
    ['a profile', plain(`https://zelto.app/u?id=${USER}`), { kind: 'user', id: USER }],
    ['a post', plain(`https://zelto.app/p?id=${POST}`), { kind: 'post', id: POST }],
    ['an app-scheme post', plain(`zelto://p?id=${POST}`), { kind: 'post', id: POST }],
    ['a profile by username', plain('https://zelto.app/u?username=ada'), { kind: 'username', username: 'ada' }],
    ['an app-scheme profile by username', plain('zelto://u?username=ada'), { kind: 'username', username: 'ada' }],
    ['an escaped username', plain('zelto://u?username=a%20b'), { kind: 'username', username: 'a b' }],
    ['a username that does not unescape', plain('zelto://u?username=%E0%A4%A'), null],
    ['an empty username', plain('zelto://u?username='), null],
    // A post link's parameter is always its id, whatever its key.
    ['a post link with a username key', plain(`zelto://p?username=${POST}`), { kind: 'post', id: POST }],
    ['both /u and /p: the profile wins', plain(`https://zelto.app/p/u?id=${USER}`), { kind: 'user', id: USER }],
    // The id keeps the rest of the query; the block check then refuses it.
    ['two query parameters', plain(`https://zelto.app/p?id=${POST}&ref=share`), { kind: 'post', id: `${POST}&ref` }],
    ['no "?"', plain(`https://zelto.app/p/${POST}`), null],
    ['a "?" without "="', plain('https://zelto.app/p?abc'), null],
    ['an empty id', plain('https://zelto.app/p?id='), null],
    ['neither /u nor /p', plain(`https://zelto.app/x?id=${POST}`), null],
    [
      'an error report',
      { error: 'link service down', params: { '+non_branch_link': `https://zelto.app/p?id=${POST}` }, uri: null },
      null,
    ],
    [
      'a link made by the link service',
      {
        error: null,
        params: { '+clicked_branch_link': true, $canonical_url: `https://zelto.app/p?id=${POST}` },
        uri: null,
      },
      null,
    ],
    ['no parameters at all', { error: null, params: null, uri: null }, null],
    ['no report', null, null],
  ])('%s', (_, report, expected) => {
    // Rows expecting null also prove that the parser does not throw, for instance on a malformed
    // percent escape.
    expect(parseLinkReport(report)).toEqual(expected);
  });
});

describe('share links', () => {
  it('builds a post link from the encoded post id, which the web site decodes back', () => {
    const link = postLink(POST, 'https://zelto.app');
    expect(link).toBe(`https://zelto.app/p/${encodePostId(POST)}`);
    const encoded = link.slice('https://zelto.app/p/'.length);
    // The encoded id must stay a single path segment: a slash, question mark or hash in it would
    // end the segment early and cut the id short.
    expect(encoded).not.toMatch(/[/?#]/);
    expect(decodePostId(encoded)).toBe(POST);
  });

  it('builds a profile link from the username', () => {
    // The username goes into the path as given, and the base keeps its "www" host.
    expect(profileLink('ada_l', 'https://www.zelto.app')).toBe('https://www.zelto.app/u/ada_l');
  });
});
