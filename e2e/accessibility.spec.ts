// Every screen, menu and dialog passes axe-core without a critical or serious violation, in both
// themes; a failure names the rule, the nodes and the screen.
import { AxeBuilder } from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';

import { FetchPosts, type FetchPostsResult } from '../src/backend/operations';
import { expect, graphql, signInBrowser, snap, test, type Tokens } from './fixtures';

async function demoTokens(request: APIRequestContext, username: string): Promise<Tokens & { sub: string }> {
  const res = await request.post('/auth/sign-in', { data: { username, password: 'zelto-demo' } });
  expect(res.status()).toBe(200);
  const tokens = (await res.json()) as Tokens;
  const sub = JSON.parse(Buffer.from(tokens.idToken.split('.')[1], 'base64url').toString()).sub as string;
  return { ...tokens, sub };
}

interface Found {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

// Rated below serious by axe, but each leaves some reader lost: content outside every landmark, a
// heading that says nothing.
const ALSO_FAILING = new Set(['region', 'empty-heading']);

async function audit(page: Page, screen: string, found: Found[]) {
  // Animations and pictures settle first: a half-faded text has no contrast of its own.
  await page.waitForTimeout(800);
  await snap(page, `a11y-${screen}`);
  const results = await new AxeBuilder({ page }).analyze();
  for (const v of results.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious' && !ALSO_FAILING.has(v.id)) continue;
    found.push({
      screen,
      rule: v.id,
      impact: v.impact ?? 'unknown',
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('')}`),
    });
  }
}

const visible = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`axe (${colorScheme})`, () => {
    test.use({ colorScheme });
    // Thirteen screens, each audited whole, on a machine that may be busy with other tests.
    test.setTimeout(360_000);

    test('the sign-in screens', async ({ page }) => {
      const found: Found[] = [];
      await page.goto('/');
      await expect(page.getByText('Sign in', { exact: true })).toBeVisible();
      await audit(page, `landing-${colorScheme}`, found);
      await page.getByText('Sign in', { exact: true }).click();
      await expect(page.getByLabel('Username')).toBeVisible();
      await audit(page, `sign-in-${colorScheme}`, found);
      expect(found, JSON.stringify(found, null, 2)).toEqual([]);
    });

    test('the signed-in screens, menus and dialogs', async ({ page, request }) => {
      const found: Found[] = [];
      const me = await demoTokens(request, 'jonas');
      // A demo world's post with another's comment, so that the post screen has a Gift control: the other
      // browser tests add posts (most without comments) to Explore meanwhile, so it may be pages down.
      let post: FetchPostsResult['threads'][number]['posts'][number] | undefined;
      for (let offset = 0; !post && offset < 300; offset += 15) {
        const feed = (await graphql(request, me.idToken, FetchPosts, { userUuid: me.sub, offset })) as FetchPostsResult;
        if (feed.threads.length === 0) break;
        post = feed.threads
          .map((t) => t.posts[0])
          .find(
            (p) =>
              p &&
              /^[a-z]+$/.test(p.user.username) &&
              p.user.uuid !== me.sub &&
              p.comments.some((c) => c.user.uuid !== me.sub),
          );
      }
      if (!post) throw new Error('no demo post with a comment by someone else in Explore');
      await signInBrowser(page, me);

      // Each screen is reached and audited on its own: one that cannot be reached is a finding too.
      const screens: [string, () => Promise<void>][] = [
        [
          'feed',
          async () => {
            await page.goto('/feed');
            await expect(visible(page, 'Like')).toBeVisible();
          },
        ],
        [
          'card-menu',
          async () => {
            await page.getByRole('button', { name: 'Menu', exact: true }).first().click();
            await expect(page.getByText('Copy link', { exact: true })).toBeVisible();
          },
        ],
        [
          'post',
          async () => {
            await page.goto(`/feed/post/${post.uuid}`);
            await expect(visible(page, 'Back')).toBeVisible();
          },
        ],
        [
          'gift-dialog',
          async () => {
            // Bounded like every other step: a step that cannot be reached is reported, not waited out.
            await visible(page, 'Gift').click({ timeout: 15_000 });
            await expect(
              page
                .getByText(/giftable ice creams/)
                .filter({ visible: true })
                .first(),
            ).toBeVisible();
          },
        ],
        [
          'profile',
          async () => {
            await page.goto(`/feed/user/${post.user.uuid}`);
            await expect(page.getByText(`@${post.user.username}`).filter({ visible: true }).first()).toBeVisible();
          },
        ],
        [
          'own-profile',
          async () => {
            await page.goto('/me');
            await expect(visible(page, 'Settings')).toBeVisible();
          },
        ],
        [
          'search',
          async () => {
            await page.goto('/search');
            await expect(visible(page, 'Search')).toBeVisible();
          },
        ],
        [
          'notifications',
          async () => {
            await page.goto('/notifications');
            await page.waitForTimeout(1500);
          },
        ],
        [
          'settings',
          async () => {
            await page.goto('/settings');
            await expect(page.getByText('PayPal email')).toBeVisible();
          },
        ],
        [
          'paypal-dialog',
          async () => {
            await page.getByText('PayPal email').click();
            await expect(page.getByRole('dialog').filter({ visible: true }).first()).toBeVisible();
          },
        ],
        [
          'about',
          async () => {
            await page.goto('/settings/licences');
            await page.waitForTimeout(1000);
          },
        ],
        [
          'compose',
          async () => {
            await page.goto('/compose?singlePost=true');
            await page.waitForTimeout(1000);
          },
        ],
        [
          'gift-reminder',
          async () => {
            await page.goto('/gift-reminder');
            await page.waitForTimeout(1000);
          },
        ],
      ];
      for (const [name, reach] of screens) {
        const screen = `${name}-${colorScheme}`;
        try {
          await reach();
        } catch (e) {
          found.push({ screen, rule: 'not reached', impact: 'critical', nodes: [String(e).slice(0, 300)] });
          continue;
        }
        await audit(page, screen, found);
      }
      expect(found, JSON.stringify(found, null, 2)).toEqual([]);
    });
  });
}
