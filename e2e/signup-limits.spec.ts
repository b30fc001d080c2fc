// The sign-up screen tells a person that the identity service's sign-up limit has been reached, the
// way it tells its other refusals. A stack of its own, whose limit is one account per address.
import type { Page } from '@playwright/test';

import { PASSWORD, expect, snap, test, uniqueName } from './fixtures';
import { landscapePng } from './pictures';
import { startStackProcess, type StackProcess } from './stackProcess';

/**
 * Assigned in beforeAll, so read it only inside a test or a later hook.
 */
let stack: StackProcess;

test.beforeAll(async () => {
  // These values are spread after the helper's own defaults, so '1' replaces its '100000' for both
  // the hour and the day.
  stack = await startStackProcess({ DEMO: '0', SIGNUPS_PER_HOUR: '1', SIGNUPS_PER_DAY: '1' });
});
test.afterAll(async () => {
  // If the start threw, stack is still undefined and this hook runs all the same; the optional
  // call keeps a second error from covering the first.
  await stack?.stop();
});

const button = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

test('past the sign-up limit, the sign-up stage shows the refusal and keeps the fields', async ({ page, request }) => {
  // The one account this address may make today.
  const first = await request.post(`${stack.url}/auth/sign-up`, {
    data: { username: uniqueName('first'), password: PASSWORD },
  });
  expect(first.status()).toBe(200);

  // Kept in a variable because the same name is typed, looked for in the field after the refusal,
  // and tried at sign-in.
  const username = uniqueName('second');
  await page.goto(`${stack.url}/`);
  await button(page, 'Sign Up').click();
  await page.getByPlaceholder('Your name').fill('Second Try');
  await button(page, 'Submit').click();
  await page.getByPlaceholder('MM').fill('04');
  await page.getByPlaceholder('DD').fill('05');
  await page.getByPlaceholder('YYYY').fill('1992');
  // The wait begins before the click and is not awaited yet: awaiting here would hang, and
  // starting after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Gallery').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: landscapePng() });
  await page.getByPlaceholder('Username').fill(username);
  // Without exact, 'Password' would also match 'Confirm Password', and fill fails on two matches.
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await button(page, 'Sign Up').click();

  await expect(page.getByText('TooManyRequestsException', { exact: true })).toBeVisible();
  await expect(page.getByText('Too many accounts were made from here. Please try again later.')).toBeVisible();
  await snap(page, 'signup-limit-refused');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('Username')).toHaveValue(username);

  // The screen alone cannot prove that nothing was stored, so the refused name is tried at sign-in
  // and must be unknown.
  const signIn = await request.post(`${stack.url}/auth/sign-in`, { data: { username, password: PASSWORD } });
  expect((await signIn.json()).code).toBe('UserNotFoundException');
});
