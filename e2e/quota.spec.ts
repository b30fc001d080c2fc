/*
 * Sends a picture through the compose form to a server that allows less storage than the picture
 * needs, and checks that the refusal is explained and the form survives it. One stack is started
 * before the test and stopped after it. The API client and the browser both use its address, so
 * the account made through the first is the one signed in by the second.
 */
import { AddUser } from '../src/backend/operations';
import { createAccount, expect, graphql, signInBrowser, snap, test, uniqueName } from './fixtures';
import { landscapePng } from './pictures';
import { startStackProcess, type StackProcess } from './stackProcess';

// A stack of its own whose accounts may keep one kilobyte: any picture is past it.
let stack: StackProcess;
test.beforeAll(async () => {
  stack = await startStackProcess({ STORAGE_QUOTA_BYTES: '1024' });
});
test.afterAll(async () => {
  // If the start failed, `stack` was never assigned; the optional call keeps the teardown from
  // adding a second error.
  await stack?.stop();
});

test('a picture past the storage limit: the sentence said, the form kept', async ({ page, playwright }) => {
  const request = await playwright.request.newContext({ baseURL: stack.url });
  const username = uniqueName('quota');
  const { sub, tokens } = await createAccount(request, username);
  await graphql(request, tokens.idToken, AddUser, {
    userUuid: sub,
    userName: 'Quota tester',
    userUsername: username,
    userBirthday: '1992-05-06',
  });
  await signInBrowser(page, tokens);
  await page.goto(stack.url);
  await page.getByLabel('New content', { exact: true }).click();
  await page.getByLabel('New Image/Video', { exact: true }).click();
  // The wait is set up before the click, because a chooser that opened during the click would
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: landscapePng(600, 400) });
  await expect(page.getByTestId('compose-preview-image')).toBeVisible();
  await page.getByPlaceholder('Caption this').fill('Too much');
  // The tap guard ignores a press within a second of the previous one.
  await page.waitForTimeout(1000);
  await page.getByLabel('Send', { exact: true }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Error');
  await expect(dialog).toContainText(
    'Your storage is full: you can keep 1 KiB of pictures and videos. Remove some to make room.',
  );
  await snap(page, 'publishing-storage-full');
  await page.getByRole('button', { name: 'OK' }).click();
  // Checked after the dialog is closed: caption and picture must both remain, so that the person
  // can try again.
  await expect(page.getByPlaceholder('Caption this')).toHaveValue('Too much');
  await expect(page.getByTestId('compose-preview-image')).toBeVisible();
});
