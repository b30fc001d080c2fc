/*
 * Fetches the share-link pages of a running stack over HTTP and checks what a browser, a link
 * preview and the app would find in them. Rows are written straight to the database first: a bare
 * user and post for the whole file, and a fuller author with a thread, pictures and an avatar for
 * the preview tests. Those tests read the meta tags back out of the HTML and compare them
 * unescaped. The rewriting of stored picture addresses is also tested directly, and the legal page
 * comes last.
 */
import * as crypto from 'crypto';
import { beforeAll, describe, expect, it } from 'vitest';

import { encodePostId } from '../../src/app/postIdEncoding';
import { uniqueName } from '../testing/http';
import { withStack } from '../testing/stack';
import { publicImageUrl } from './previews';

const h = withStack();
/**
 * Filled by the hook below, so these may be read only inside tests or in functions that tests
 * call.
 */
let user: { uuid: string; username: string };
let postUuid: string;

// The user gets no name or avatar and the post no thread or pictures. A preview test further down
// relies on these gaps to see the fallback texts, so filling them in would break it.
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
  // Routes and targets are functions because the table is built before beforeAll runs, when
  // postUuid is still undefined.
  it.each([
    ['a post', () => `/p/${encodePostId(postUuid)}`, () => `p?id=${postUuid}`],
    ['a profile', () => `/u/${user.username}`, () => `u?username=${user.username}`],
  ])('%s link opens the app link that names it', async (_, route, target) => {
    const res = await fetch(h.url + route());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // The same target has to appear three times: as a quoted path, in the button that opens the
    // app, and in the refresh tag that works without a script.
    expect(html).toContain(`"/${target()}"`);
    expect(html).toContain(`<a class="button" href="zelto://${target()}">Open in Zelto</a>`);
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=/${target()}">`);
  });

  it('a profile page, open to anyone, never gives away the account id', async () => {
    const res = await fetch(`${h.url}/u/${user.username}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).not.toContain(user.uuid);
    // The id is also looked for without its dashes, since a shortened form would give it away just
    // as well.
    expect(html).not.toContain(user.uuid.replace(/-/g, ''));
    expect(html).not.toMatch(/[?&]id=/);
  });

  // Each link fails for its own reason: no such row, an id that cannot be decoded, or a name that
  // matches nobody. The upper-case name belongs to a real user, so it shows that names are matched
  // by exact case.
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
    // A page for something that does not exist must not offer to open the app.
    expect(html).not.toContain('zelto://');
  });
});

/** The preview tags of a page, by property or name; a key given twice is a fault. */
function previewTags(html: string): Record<string, string> {
  // Only the head counts, so tag-like text in the body cannot pass for a preview tag.
  const head = html.slice(0, html.indexOf('</head>'));
  const tags: Record<string, string> = {};
  // The value ends at the first double quote and must be followed by the end of the tag. A quote
  // that the page failed to escape would therefore make the tag go missing here and fail the test.
  for (const m of head.matchAll(/<meta (property|name)="((?:og|twitter):[a-z_:]+)" content="([^"]*)">/g)) {
    expect(tags[m[2]], `${m[2]} twice`).toBeUndefined();
    // The ampersand is turned back last. Done first, the escaped text &amp;lt; would become &lt;
    // and then <, although the page meant the literal &lt;.
    tags[m[2]] = m[3]
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  }
  return tags;
}

describe('share-link previews', () => {
  // Holds each character that previewTags unescapes: double and single quotes, angle brackets and
  // an ampersand.
  const tricky = `Sunset "at" <b>the</b> lake & 'more'`;
  let picturePost: string;
  let author: { uuid: string; username: string };
  // The keys of the author's uploads that the rows name (the database holds an address to them).
  const keys = { v0: crypto.randomUUID(), p1: crypto.randomUUID(), p2: crypto.randomUUID() };

  beforeAll(async () => {
    const db = h.stack.ctx.db;
    author = { uuid: crypto.randomUUID(), username: uniqueName('prev') };
    const uploads: [string, string][] = [
      [`avatars/${author.uuid}`, 'image/jpeg'],
      [`post_videos/${keys.v0}`, 'video/mp4'],
      [`post_images/${keys.p1}`, 'image/jpeg'],
      [`post_images/${keys.p2}`, 'image/jpeg'],
    ];
    // Only the records of the uploads are written, not their bytes, as the tests compare addresses
    // and never fetch a picture. They come before the rows whose links name them.
    for (const [key, type] of uploads) {
      await db.query(
        `INSERT INTO stack.objects (key, content_type, size, etag, uploader) VALUES ($1, $2, 1, '"0"', $3)`,
        [key, type, author.uuid],
      );
    }
    // Written by a phone against another host name: the preview still points at the public origin.
    await db.query('INSERT INTO users (uuid, username, name, avatar) VALUES ($1, $2, $3, $4)', [
      author.uuid,
      author.username,
      'Ana <Lake>',
      `http://10.0.2.2:8080/public/avatars/${author.uuid}`,
    ]);
    const thread = await db.query<{ uuid: string }>(
      `INSERT INTO threads (title, "userUuid") VALUES ($1, $2) RETURNING uuid`,
      ['Lakes "2027"', author.uuid],
    );
    const { rows } = await db.query<{ uuid: string }>(
      `INSERT INTO posts (content, "userUuid", "threadUuid") VALUES ($1, $2, $3) RETURNING uuid`,
      [tricky, author.uuid, thread.rows[0].uuid],
    );
    picturePost = rows[0].uuid;
    // A video first, then two pictures out of order: the preview takes the first picture.
    for (const [i, isImage, key] of [
      [0, false, `post_videos/${keys.v0}`],
      [2, true, `post_images/${keys.p2}`],
      [1, true, `post_images/${keys.p1}`],
    ] as const) {
      // The links use yet another host, localhost:1, so a preview that copied the stored address
      // would not match the expected origin. The position is stored in contentIndex and differs
      // from the order of insertion.
      await db.query(
        `INSERT INTO post_images (uuid, "postUuid", "contentIndex", "contentLink", "isImage") VALUES ($1, $2, $3, $4, $5)`,
        [crypto.randomUUID(), picturePost, i, `http://localhost:1/public/${key}`, isImage],
      );
    }
  });

  it('a post link names the thread and author, quotes the post and shows its first picture on the public origin', async () => {
    const origin = h.stack.ctx.origin;
    const encoded = encodePostId(picturePost);
    const html = await (await fetch(`${h.url}/p/${encoded}`)).text();
    // The post's own markup must not reach any part of the page unescaped, not just its preview
    // tags.
    expect(html).not.toContain('<b>the</b>');
    // Compares the whole set, so an extra tag fails as well as a missing one. The image is p1:
    // position 0 is a video, and p2 was inserted earlier but stands at position 2.
    expect(previewTags(html)).toEqual({
      'og:site_name': 'Zelto',
      'og:type': 'website',
      'og:title': 'Lakes "2027" · Ana <Lake>',
      'og:description': tricky,
      'og:url': `${origin}/p/${encoded}`,
      'og:image': `${origin}/public/post_images/${keys.p1}`,
      'twitter:card': 'summary_large_image',
      'twitter:title': 'Lakes "2027" · Ana <Lake>',
      'twitter:description': tricky,
      'twitter:image': `${origin}/public/post_images/${keys.p1}`,
    });
  });

  it('a profile link shows the name and the avatar; without pictures the card is a summary', async () => {
    const origin = h.stack.ctx.origin;
    const profile = previewTags(await (await fetch(`${h.url}/u/${author.username}`)).text());
    expect(profile).toMatchObject({
      'og:title': `Ana <Lake> (@${author.username})`,
      'og:url': `${origin}/u/${author.username}`,
      'og:image': `${origin}/public/avatars/${author.uuid}`,
      'twitter:card': 'summary_large_image',
    });
    // The first suite's post: no thread, no picture, its author without name or avatar.
    const plain = previewTags(await (await fetch(`${h.url}/p/${encodePostId(postUuid)}`)).text());
    // Without a thread title or a display name, the title falls back to the username.
    expect(plain['og:title']).toBe(`@${user.username} on Zelto`);
    expect(plain['og:description']).toBe('shared');
    expect(plain['og:image']).toBeUndefined();
    expect(plain['twitter:card']).toBe('summary');
  });

  it.each([
    ['a missing post', () => `/p/${encodePostId(crypto.randomUUID())}`],
    ['a missing user', () => `/u/${uniqueName('gone')}`],
  ])('%s has no preview at all', async (_, route) => {
    const html = await (await fetch(h.url + route())).text();
    // An empty set means that a missing post or user yields neither og nor twitter tags, so a
    // preview cannot hint at what was there.
    expect(previewTags(html)).toEqual({});
  });
});

describe('publicImageUrl', () => {
  // A path under /public/ or /storage/public/ counts as our own storage whatever its host: it
  // moves to the given origin and keeps its path and query. An https picture from elsewhere stays
  // as it is, while script and data addresses and a missing value give null.
  it.each([
    [
      'storage on another host',
      'http://10.0.2.2:8080/storage/public/a/b.png',
      'https://z.example/storage/public/a/b.png',
    ],
    ['a relative storage path', '/public/x.png', 'https://z.example/public/x.png'],
    ['storage with a query', 'http://localhost:1/public/a/b.png?v=1', 'https://z.example/public/a/b.png?v=1'],
    ['a foreign https picture', 'https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['nothing', null, null],
  ])('%s', (_, stored, expected) => {
    expect(publicImageUrl(stored, 'https://z.example')).toBe(expected);
  });
});

describe('the legal page', () => {
  it('serves the terms, the privacy policy and the licence agreement with the support address', async () => {
    const res = await fetch(`${h.url}/legal`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // The pattern starts at the end of the opening tag, so the headings may carry attributes such
    // as an id.
    for (const heading of ['Terms of service', 'Privacy policy', 'End-user licence agreement']) {
      expect(html).toContain(`>${heading}</h2>`);
    }
    const email = h.stack.ctx.config.supportEmail;
    // Makes sure that the setting holds an address at all before the page is searched for it.
    expect(email).toMatch(/@/);
    expect(html).toContain(`<a href="mailto:${email}">${email}</a>`);
    // Not the web app: the page must not fall through to the app's index.
    expect(html).not.toContain('<div id="root">');
  });
});
