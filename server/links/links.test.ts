/*
 * Requests the share-link and legal pages from a running stack over HTTP and checks their status,
 * content type and HTML. One user and one post, written straight to the database before the tests,
 * serve all the share-link cases. The cases only read them, so their order does not matter.
 */
import * as crypto from 'crypto';
import { beforeAll, describe, expect, it } from 'vitest';

import { encodePostId } from '../../src/app/postIdEncoding';
import { uniqueName } from '../testing/http';
import { withStack } from '../testing/stack';

const h = withStack();
let user: { uuid: string; username: string };
let postUuid: string;

beforeAll(async () => {
  user = { uuid: crypto.randomUUID(), username: uniqueName('link') };
  await h.stack.ctx.db.query('INSERT INTO users (uuid, username) VALUES ($1, $2)', [user.uuid, user.username]);
  const { rows } = await h.stack.ctx.db.query<{ uuid: string }>(
    `INSERT INTO posts (content, "userUuid") VALUES ('shared', $1) RETURNING uuid`,
    [user.uuid],
  );
  postUuid = rows[0].uuid;
});

describe('share-link pages', () => {
  // Paths and targets are functions because the table is built while tests are being collected,
  // before beforeAll has set the user and the post. A plain template string here would read
  // `user.username` of undefined and throw.
  it.each([
    ['a post', () => `/p/${encodePostId(postUuid)}`, () => `p?id=${postUuid}`],
    ['a profile', () => `/u/${user.username}`, () => `u?id=${user.uuid}`],
  ])('%s link opens the app link with the raw UUID', async (_, route, target) => {
    const res = await fetch(h.url + route());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // With its quotes and leading slash, this is the web link as JSON.stringify writes it into the
    // inline script.
    expect(html).toContain(`"/${target()}"`);
    expect(html).toContain(`<a class="button" href="zelto://${target()}">Open in Zelto</a>`);
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=/${target()}">`);
  });

  // Some rows fail at decoding and others at the lookup, but both end in the same 404 page.
  // Usernames are matched exactly, and the SQL text travels as a bound parameter, so it is just a
  // name nobody has.
  it.each([
    ['a post that does not exist', () => `/p/${encodePostId(crypto.randomUUID())}`],
    ['an id that does not decode', () => '/p/not-an-encoded-id'],
    ['a decoded id with a second dash', () => `/p/${encodePostId(postUuid).replace(/.$/, '-')}`],
    ['an unknown username', () => `/u/${uniqueName('nobody')}`],
    ['a username of another case', () => `/u/${user.username.toUpperCase()}`],
    ['a username that tries SQL', () => `/u/${encodeURIComponent("x' OR '1'='1")}`],
  ])('%s gets a plain 404 page', async (_, route) => {
    const res = await fetch(h.url + route());
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).toContain('<h1>Not found</h1>');
    expect(html).not.toContain('zelto://');
  });
});

describe('the legal page', () => {
  it('serves the terms, the privacy policy and the licence agreement with the support address', async () => {
    const res = await fetch(`${h.url}/legal`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    for (const heading of ['Terms of service', 'Privacy policy', 'End-user licence agreement']) {
      expect(html).toContain(`>${heading}</h2>`);
    }
    const email = h.stack.ctx.config.supportEmail;
    // Makes sure a real address is configured, so that the next check cannot pass on a blank one.
    expect(email).toMatch(/@/);
    expect(html).toContain(`<a href="mailto:${email}">${email}</a>`);
    // Not the web app: the page must not fall through to the app's index.
    expect(html).not.toContain('<div id="root">');
  });
});
