// The web app's arrival benchmark: `npm run bench:web -- [--web-dir dist/web] [--runs 5] [--cards 300]`.
// Starts the stack on a free port with a fresh data folder and the demo world (plus enough threads to
// scroll through), then measures in Chromium:
//   - the bytes transferred before the first screen (the landing page) shows, from an empty cache;
//   - the time from the sign-in tap to the first feed card painted (its picture shown), median of the runs;
//   - the JS heap growth after scrolling through `--cards` feed cards and back (after a forced collection).
// Needs `npm run export:web` first (or --web-dir naming another export, to compare).
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { chromium, type Browser, type Page } from '@playwright/test';

import { findChromium } from '../../e2e/chromium';
import { startStackProcess } from '../../e2e/stackProcess';

const ROOT = path.resolve(__dirname, '..', '..');
const DEMO_USER = 'mira';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'zelto-demo';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

async function post(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { errors?: unknown; data?: any; idToken?: string };
  if (!res.ok || json.errors) throw new Error(`${url}: ${res.status} ${JSON.stringify(json.errors ?? json)}`);
  return json;
}

/** Adds picture threads by the demo user until the Explore feed has at least `count` of them. */
async function addThreads(url: string, count: number) {
  const { idToken } = await post(`${url}/auth/sign-in`, { username: DEMO_USER, password: DEMO_PASSWORD });
  const gql = (query: string, variables: object) => post(`${url}/v1/graphql`, { query, variables }, idToken);
  const me = await gql('query { users(where: {username: {_eq: "' + DEMO_USER + '"}}) { uuid } }', {});
  const userUuid = me.data.users[0].uuid as string;
  const picture = await gql('query { post_images(limit: 1, where: {isImage: {_eq: true}}) { contentLink } }', {});
  const contentLink = picture.data.post_images[0].contentLink as string;
  for (let i = 0; i < count; i++) {
    const thread = await gql(
      'mutation ($u: uuid!, $t: String!) { insert_threads(objects: {singlePost: true, userUuid: $u, title: $t}) { returning { uuid } } }',
      { u: userUuid, t: '' },
    );
    const threadUuid = thread.data.insert_threads.returning[0].uuid;
    const p = await gql(
      'mutation ($u: uuid!, $c: String!, $t: uuid) { insert_posts(objects: {content: $c, userUuid: $u, threadUuid: $t}) { returning { uuid } } }',
      { u: userUuid, c: `Bench card ${i + 1}`, t: threadUuid },
    );
    await gql(
      'mutation ($p: uuid!, $l: String!) { insert_post_images(objects: {uuid: "' +
        crypto.randomUUID() +
        '", postUuid: $p, contentIndex: 0, contentLink: $l, isImage: true}) { returning { uuid } } }',
      { p: p.data.insert_posts.returning[0].uuid, l: contentLink },
    );
  }
}

const firstCardPicture = (page: Page) => page.locator('img[src*="/public/post_images/"]').first();

async function signIn(page: Page) {
  await page
    .getByRole('button', { name: /^Sign in/ })
    .first()
    .click();
  await page.getByPlaceholder('Username').fill(DEMO_USER);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
}

async function arrival(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  let bytes = 0;
  let counting = true;
  page.on('requestfinished', async (request) => {
    if (!counting) return;
    const sizes = await request.sizes().catch(() => null);
    if (sizes && counting) bytes += sizes.responseBodySize + sizes.responseHeadersSize;
  });
  await page.goto(url);
  await page
    .getByRole('button', { name: /^Sign in/ })
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  counting = false;
  await signIn(page);
  const tap = Date.now();
  await page
    .getByRole('button', { name: /^Sign In/ })
    .last()
    .click();
  await firstCardPicture(page).waitFor({ state: 'visible', timeout: 60_000 });
  // Painted: the picture has decoded and the browser has drawn a frame with it.
  await page.waitForFunction(() =>
    Array.from(document.images).some((i) => i.src.includes('/public/post_images/') && i.complete && i.naturalWidth > 0),
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const firstCardMs = Date.now() - tap;
  return { bytes, firstCardMs, page, context };
}

async function heapGrowth(page: Page, cards: number) {
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  };
  const before = await heap();
  await page.mouse.move(200, 400);
  const seen = new Set<string>();
  const deadline = Date.now() + 180_000;
  while (seen.size < cards && Date.now() < deadline) {
    // A person's flick, then a pause: the list asks for its next page once per scroll movement.
    await page.mouse.wheel(0, 2400);
    await page.waitForTimeout(400);
    const texts = await page.evaluate(() => document.body.innerText.match(/Bench card \d+/g) ?? []);
    for (const text of texts) seen.add(text);
  }
  await page.screenshot({ path: path.join(os.tmpdir(), 'bench-web-scrolled.png') });
  for (let step = 0; step < 4000; step++) {
    await page.mouse.wheel(0, -4000);
    await page.waitForTimeout(10);
    const top = await page.evaluate(() =>
      Array.from(document.querySelectorAll('div')).every((d) => d.scrollHeight <= d.clientHeight || d.scrollTop === 0),
    );
    if (top) break;
  }
  const after = await heap();
  return { seen: seen.size, growthBytes: after - before };
}

async function main() {
  const webDir = path.resolve(option('web-dir', path.join(ROOT, 'dist', 'web')));
  const runs = Number(option('runs', '5'));
  const cards = Number(option('cards', '300'));
  if (!fs.existsSync(path.join(webDir, 'index.html')))
    throw new Error(`no export in ${webDir}: run npm run export:web`);
  const stack = await startStackProcess({ WEB_DIR: webDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    await addThreads(stack.url, cards);
    // A warm stack: one visit first, not counted.
    await (await arrival(browser, stack.url)).context.close();
    const results = [];
    for (let i = 0; i < runs; i++) {
      const r = await arrival(browser, stack.url);
      results.push({ bytes: r.bytes, firstCardMs: r.firstCardMs });
      console.log(
        `run ${i + 1}: ${(r.bytes / 1024).toFixed(0)} KB before the first screen, first feed card ${r.firstCardMs} ms`,
      );
      if (i < runs - 1) await r.context.close();
      else {
        const heap = await heapGrowth(r.page, cards);
        await r.context.close();
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        console.log(`export: ${webDir}`);
        console.log(`bytes before the first screen: ${(median(results.map((x) => x.bytes)) / 1024).toFixed(0)} KB`);
        console.log(
          `sign-in tap to first feed card: ${median(results.map((x) => x.firstCardMs))} ms (median of ${runs})`,
        );
        console.log(
          `cards scrolled: ${heap.seen}; JS heap growth after scrolling and back: ${(heap.growthBytes / 1048576).toFixed(1)} MB`,
        );
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
