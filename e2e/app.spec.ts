/*
 * Checks that the stack is up: its health endpoint answers ok and the app's first screen appears.
 */
import { expect, snap, test } from './fixtures';

test('the stack serves the app and answers its health check', async ({ page, request }) => {
  const health = await request.get('/healthz');
  expect(await health.json()).toEqual({ ok: true });

  await page.goto('/');
  await expect(page.getByText('Zelto').first()).toBeVisible();
  await snap(page, 'app-first-screen');
});
