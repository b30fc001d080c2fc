/*
 * Drives the ways into the app in a real browser: the staged sign-up, signing in, a provider's
 * test identity, and the profile setup that follows when an account has no profile. The successful
 * paths wait for the home screen, and the refusals wait for an alert, close it and check that the
 * form still holds what was typed. Accounts that must exist beforehand are made over HTTP, and
 * finished profiles are read back the same way, so the result does not rest on what the screen
 * says. All tests share one stack, so the accounts they make take their names from uniqueName.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';

import {
  PASSWORD,
  createAccount,
  createProviderAccount,
  expect,
  signInBrowser,
  snap,
  test,
  uniqueName,
} from './fixtures';
import { DEBOUNCE_TIME } from '../src/app/tapGuard';
import { jpegSize, landscapePng } from './pictures';

const picture = { name: 'me.png', mimeType: 'image/png', buffer: landscapePng() };

/**
 * The exact match also minds capitals, which matters here: Sign in on the landing screen and Sign
 * In on the form are different buttons.
 */
const button = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

async function choosePicture(page: Page) {
  // The wait starts before the click and is awaited only after it. Awaiting it here would block
  // for good, as the click that opens the chooser would never come; starting it after the click
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(picture);
}

/**
 * Signs in afresh with PASSWORD, so this works only for accounts that have that password. An
 * identity from a provider has none, which is why the Google test takes its token from the browser
 * instead.
 */
async function userRecord(request: APIRequestContext, username: string) {
  const signIn = await request.post('/auth/sign-in', { data: { username, password: PASSWORD } });
  expect(signIn.status(), await signIn.text()).toBe(200);
  const { idToken } = await signIn.json();
  const res = await request.post('/v1/graphql', {
    data: {
      query: 'query Me($u: String) { users(where: {username: {_eq: $u}}) { name birthday avatar } }',
      variables: { u: username },
    },
    // The birthday is read only in the own-row role.
    headers: { authorization: `Bearer ${idToken}`, 'x-hasura-role': 'self' },
  });
  // Without a matching profile this is undefined, and the caller's toMatchObject fails on it.
  return (await res.json()).data.users[0] as { name: string; birthday: string; avatar: string | null };
}

async function expectStoredAvatar(request: APIRequestContext, avatar: string | null | undefined) {
  // A missing avatar fails here, before any request is made. The pattern asks for a random
  // (version 4) uuid as the last part of the link, with no file extension after it.
  expect(avatar).toMatch(/\/public\/avatars\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const stored = await request.get(avatar as string);
  expect(stored.status()).toBe(200);
  expect(stored.headers()['content-type']).toContain('image/jpeg');
  // The 300 x 200 picture was cropped to its square and scaled to the profile size.
  expect(jpegSize(await stored.body())).toEqual({ width: 128, height: 128 });
}

/**
 * The tests take the Search control as the sign that the home screen has been reached.
 */
const homeTabs = (page: Page) => page.getByLabel('Search', { exact: true });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`sign-up (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('walks every stage with a picture and lands on the home screen', async ({ page, request }) => {
      const username = uniqueName('new');
      await page.goto('/');
      await expect(page.getByText('Speak your mind freely —')).toBeVisible();
      await snap(page, `onboarding-${scheme}-1-landing`);

      await button(page, 'Sign Up').click();
      await expect(page.getByText("What's your name?")).toBeVisible();
      await page.getByPlaceholder('Your name').fill('Nia Tester');
      await snap(page, `onboarding-${scheme}-2-name`);
      await button(page, 'Submit').click();

      await expect(page.getByText('Nia Tester, welcome!')).toBeVisible();
      // These fields are typed key by key, and the year below goes to whichever field has the
      // focus. It reaches the year field only if the focus moved on after MM and again after DD,
      // so this covers the automatic step as well as the values.
      await page.getByPlaceholder('MM').pressSequentially('04');
      await page.getByPlaceholder('DD').pressSequentially('12');
      await snap(page, `onboarding-${scheme}-3-birthday`);
      // The fourth digit of the year checks the birthday at once: the focus has moved on by itself.
      await page.keyboard.type('1995');

      await expect(page.getByText('Upload a picture of yourself')).toBeVisible();
      await snap(page, `onboarding-${scheme}-4-picture`);
      await choosePicture(page);

      // No button is pressed in between: choosing the picture is what opens this stage.
      await expect(page.getByText('Pick a username and password')).toBeVisible();
      await page.getByPlaceholder('Username').fill(username);
      // Without the exact match this would also find Confirm Password, and filling would fail on
      // two matches.
      await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
      await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
      await snap(page, `onboarding-${scheme}-5-sign-up`);
      // Slow the account and the upload down a little, so the waiting pages can be seen.
      const slow = (ms: number) => async (route: Route) => {
        // The request is held for the given time and then sent on unchanged. Leaving out continue
        // would keep it hanging, and the sign-up would never finish.
        await new Promise((r) => setTimeout(r, ms));
        await route.continue();
      };
      // Both delays must be in place before the button is pressed, since the press starts the
      // account request. The 800 ms keep the Loading page up long enough to be caught, and the
      // 1500 ms on the upload do the same for the profile page.
      await page.route('**/auth/sign-up', slow(800));
      await page.route('**/storage/public/**', slow(1500));
      await button(page, 'Sign Up').click();
      await expect(page.getByText('Loading...')).toBeVisible();
      await snap(page, `onboarding-${scheme}-6-working`);
      await expect(page.getByText("We're creating your profile right now.")).toBeVisible();
      await expect(page.getByText('Nia Tester')).toBeVisible();
      await snap(page, `onboarding-${scheme}-7-creating-profile`);

      // The limit is raised because the account, the delayed upload and the profile all have to
      // finish before the home screen appears.
      await expect(homeTabs(page)).toBeVisible({ timeout: 30_000 });
      await snap(page, `onboarding-${scheme}-8-home`);

      const record = await userRecord(request, username);
      // The month field got 04 and the day field 12, so 1995-04-12 also proves that the two were
      // not swapped.
      expect(record).toMatchObject({ name: 'Nia Tester', birthday: '1995-04-12' });
      await expectStoredAvatar(request, record.avatar);
    });
  });
}

test('the sign-up stages leave the console clean', async ({ page }) => {
  // Animations asking for a native driver the browser lacks used to warn here, among others.
  const said: string[] = [];
  // Both listeners are attached before the first goto, so messages from the initial load count
  // too.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') said.push(`${m.type()}: ${m.text()}`);
  });
  // Uncaught exceptions arrive as page errors and not as console messages, so they need a listener
  // of their own.
  page.on('pageerror', (e) => said.push(`pageerror: ${e.message}`));
  await page.goto('/');
  await expect(page.getByText('Speak your mind freely —')).toBeVisible();
  await button(page, 'Sign Up').click();
  await page.getByPlaceholder('Your name').fill('Quiet');
  await button(page, 'Submit').click();
  await page.getByPlaceholder('MM').fill('03');
  await page.getByPlaceholder('DD').fill('04');
  await page.getByPlaceholder('YYYY').fill('1991');
  await choosePicture(page);
  // A fixed name does no harm here, because the form is never submitted and no account comes of
  // it.
  await page.getByPlaceholder('Username').fill('quiet');
  await expect(page.getByText('Pick a username and password')).toBeVisible();
  // Comparing the whole list with an empty one makes a failure print the messages themselves.
  expect(said).toEqual([]);
});

test('signs in with an existing account in a fresh browser', async ({ page, request }) => {
  const username = uniqueName('back');
  await createAccount(request, username);
  await page.goto('/');
  await button(page, 'Sign in').click();
  await expect(page.getByText('Welcome back!')).toBeVisible();
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await snap(page, 'onboarding-sign-in');
  await button(page, 'Sign In').click();
  // The account has no user record yet, so the launch gate sends it to profile setup.
  await expect(page.getByText('Almost there!')).toBeVisible();
});

test('signs in with the demo account', async ({ page }) => {
  await page.goto('/');
  await button(page, 'Sign in').click();
  await page.getByPlaceholder('Username').fill('mira');
  await page.getByPlaceholder('Password').fill('zelto-demo');
  await button(page, 'Sign In').click();
  // This account already has a profile, so it goes straight to the home screen where the bare
  // account of the test above is sent to profile setup.
  await expect(homeTabs(page)).toBeVisible({ timeout: 30_000 });
});

test('a wrong password shows the login error and keeps the fields', async ({ page, request }) => {
  const username = uniqueName('oops');
  await createAccount(request, username);
  await page.goto('/');
  await button(page, 'Sign in').click();
  await page.getByPlaceholder('Username').fill(username);
  // The account does exist, so the password is the only thing wrong with this attempt.
  await page.getByPlaceholder('Password').fill('not-the-password');
  await button(page, 'Sign In').click();
  await expect(page.getByText('Login error 😞')).toBeVisible();
  await expect(page.getByText('Check your password and try again.')).toBeVisible();
  await snap(page, 'onboarding-login-error');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('Username')).toHaveValue(username);
});

test('a taken username is refused and the fields are kept', async ({ page, request }) => {
  const taken = uniqueName('taken');
  // Only an identity account holds this name, with no profile behind it. That is enough for a
  // refusal, and it has its own alert, worded differently from the one for a name held by a
  // profile in the next test.
  await createAccount(request, taken);

  await page.goto('/');
  await button(page, 'Sign Up').click();
  await page.getByPlaceholder('Your name').fill('Second');
  await button(page, 'Submit').click();
  await page.getByPlaceholder('MM').fill('01');
  await page.getByPlaceholder('DD').fill('02');
  await page.getByPlaceholder('YYYY').fill('1990');
  await choosePicture(page);
  await page.getByPlaceholder('Username').fill(taken);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await button(page, 'Sign Up').click();
  await expect(page.getByText('Username already exists 😞')).toBeVisible();
  await expect(page.getByText('Please pick a different name.')).toBeVisible();
  await snap(page, 'onboarding-username-taken');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('Username')).toHaveValue(taken);
  await expect(page.getByPlaceholder('Confirm Password')).toHaveValue(PASSWORD);
});

test('a username held by a profile is refused at the sign-up stage; nothing is made and the fields are kept', async ({
  page,
  request,
}) => {
  // The profile's username is not the name of any identity account: only the profile holds it (an
  // identity from a sign-in provider picks its profile's username).
  const owner = await createProviderAccount(request, uniqueName('owner'));
  const held = uniqueName('prof');
  const write = await request.post('/v1/graphql', {
    data: {
      query:
        'mutation W($u: uuid!, $n: String!) { insert_users(objects: [{uuid: $u, name: "Held", username: $n}]) { affected_rows } }',
      variables: { u: owner.sub, n: held },
    },
    headers: { authorization: `Bearer ${owner.tokens.idToken}` },
  });
  // GraphQL can report a failure in the body of a reply whose status is 200, so the errors field
  // is what tells whether the profile was written.
  expect((await write.json()).errors).toBeUndefined();

  await page.goto('/');
  await button(page, 'Sign Up').click();
  await page.getByPlaceholder('Your name').fill('Third');
  await button(page, 'Submit').click();
  await page.getByPlaceholder('MM').fill('04');
  await page.getByPlaceholder('DD').fill('05');
  await page.getByPlaceholder('YYYY').fill('1992');
  await choosePicture(page);
  await page.getByPlaceholder('Username').fill(held);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  await button(page, 'Sign Up').click();
  // The exact match keeps this apart from the alert for a taken account name, whose title begins
  // with the same words and ends in an emoji.
  await expect(page.getByText('Username already exists', { exact: true })).toBeVisible();
  await expect(page.getByText('Choose a different username.')).toBeVisible();
  await snap(page, 'onboarding-username-held-by-profile');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('Username')).toHaveValue(held);
  await expect(page.getByPlaceholder('Password', { exact: true })).toHaveValue(PASSWORD);
  await expect(page.getByPlaceholder('Confirm Password')).toHaveValue(PASSWORD);

  // No identity account was made, and the one profile still holds the name.
  const signIn = await request.post('/auth/sign-in', { data: { username: held, password: PASSWORD } });
  // The form was submitted with this same name and password, so the sign-in would succeed had an
  // account been made.
  expect(signIn.status()).not.toBe(200);
  const check = await request.post('/v1/graphql', {
    data: {
      query: 'query C($u: String) { check_username(args: {username: $u}) { username } }',
      variables: { u: held },
    },
  });
  // The query is sent without a token. Comparing the whole reply allows exactly one holder of the
  // name.
  expect(await check.json()).toEqual({ data: { check_username: [{ username: held }] } });
});

test('a look-alike username is refused at the sign-up stage with the rule sentence; nothing is made', async ({
  page,
  request,
}) => {
  // The prefix supplies two letters o, so the Cyrillic twin differs from the taken name even when
  // the generated rest has neither a nor o.
  const taken = uniqueName('look');
  await createAccount(request, taken);
  const signUps: string[] = [];
  // Records each sign-up request the page sends, so the test can show that the refusals came
  // before any request and not from the server's answer.
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/sign-up')) signUps.push(r.url());
  });

  await page.goto('/');
  await button(page, 'Sign Up').click();
  await page.getByPlaceholder('Your name').fill('Fourth');
  await button(page, 'Submit').click();
  await page.getByPlaceholder('MM').fill('06');
  await page.getByPlaceholder('DD').fill('07');
  await page.getByPlaceholder('YYYY').fill('1993');
  await choosePicture(page);
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(PASSWORD);
  // Twins of a taken name: Cyrillic "а" and "о" for their Latin look-alikes, an upper-case twin, an
  // accent in decomposed form, a dotless ı, a trailing space.
  const lookAlikes = [
    taken.replace(/a/g, '\u0430').replace(/o/g, '\u043e'),
    taken.toUpperCase(),
    `${taken.slice(0, 8)}e\u0301`,
    `${taken.slice(0, 8)}\u0131`,
    `${taken.slice(0, 14)} `,
  ];
  // The twins stay within the 15 characters a username may have: 14 kept plus a space makes 15,
  // and 8 kept plus a letter and its accent makes 10. Their length therefore cannot be the reason
  // for the refusal.
  for (const [i, lookAlike] of lookAlikes.entries()) {
    await page.getByPlaceholder('Username').fill(lookAlike);
    // The button ignores a press that comes within a second of the one before.
    if (i > 0) await page.waitForTimeout(DEBOUNCE_TIME);
    await button(page, 'Sign Up').click();
    await expect(page.getByText('Invalid Username', { exact: true })).toBeVisible();
    await expect(page.getByText('Usernames can only contain numbers and lowercase letters.')).toBeVisible();
    if (i === 0) await snap(page, 'onboarding-username-look-alike');
    await page.getByRole('button', { name: 'OK' }).click();
    // The alert has to be gone before the next round, or its text could satisfy that round's check
    // without a new refusal.
    await expect(page.getByText('Invalid Username', { exact: true })).toBeHidden();
    // The field must still hold the twin exactly as entered, with its trailing space or separate
    // accent, not a trimmed or normalised form.
    await expect(page.getByPlaceholder('Username')).toHaveValue(lookAlike);
  }
  // The passwords were filled in once, before the loop, so they have outlived all five refusals.
  await expect(page.getByPlaceholder('Confirm Password')).toHaveValue(PASSWORD);
  // Refused before any account was asked for.
  expect(signUps).toEqual([]);

  // A free name then goes through to the home screen.
  await page.getByPlaceholder('Username').fill(uniqueName('free'));
  // The last refused press still counts for the button's guard, so this one has to wait as well or
  // it would be ignored.
  await page.waitForTimeout(DEBOUNCE_TIME);
  await button(page, 'Sign Up').click();
  await expect(homeTabs(page)).toBeVisible({ timeout: 30_000 });
});

test('a Google test identity reaches profile setup, finishes the profile and lands on the home screen', async ({
  page,
  request,
}) => {
  const username = uniqueName('goog');
  await page.goto('/');
  await button(page, 'Google').click();
  // Building the identity's name from the unique username gives this test an identity of its own,
  // one that has no profile yet.
  await page.getByLabel('Test identity name').fill(`tester-${username}`);
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByText('Almost there!')).toBeVisible({ timeout: 30_000 });
  // The exact match is needed because the placeholder username contains name as well.
  await page.getByPlaceholder('name', { exact: true }).fill('Gia Google');
  await page.getByPlaceholder('username', { exact: true }).fill(username);
  await page.getByPlaceholder('MM').fill('7');
  await page.getByPlaceholder('DD').fill('4');
  await page.getByPlaceholder('YYYY').fill('1992');
  await choosePicture(page);
  // The Gallery button goes away once a picture is chosen, so its absence shows that the form took
  // the file before it is submitted.
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toHaveCount(0);
  await snap(page, 'onboarding-profile-setup');
  await button(page, 'Finish profile').click();

  await expect(homeTabs(page)).toBeVisible({ timeout: 30_000 });
  // The app's own session reads the new record back.
  const session = await page.evaluate(() => window.localStorage.getItem('@zelto/identity/session'));
  // This is the entry signInBrowser writes in other tests; here the app filled it in itself after
  // the provider's sign-in.
  const { idToken } = JSON.parse(session as string) as { idToken: string };
  const res = await request.post('/v1/graphql', {
    data: {
      query: 'query Me($u: String) { users(where: {username: {_eq: $u}}) { name birthday avatar } }',
      variables: { u: username },
    },
    // The birthday is read only in the own-row role.
    headers: { authorization: `Bearer ${idToken}`, 'x-hasura-role': 'self' },
  });
  const [record] = (await res.json()).data.users;
  // The single digits 7 and 4 typed into the form come back padded, month first: 1992-07-04.
  expect(record).toMatchObject({ name: 'Gia Google', birthday: '1992-07-04' });
  await expectStoredAvatar(request, record.avatar);
});

test.describe('profile setup (dark)', () => {
  test.use({ colorScheme: 'dark' });

  test('refuses a username with a capital letter and keeps every field and the picture', async ({ page, request }) => {
    const username = uniqueName('cap');
    await createAccount(request, username);
    await page.goto('/');
    await button(page, 'Sign in').click();
    await page.getByPlaceholder('Username').fill(username);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await snap(page, 'onboarding-dark-sign-in');
    await button(page, 'Sign In').click();

    await expect(page.getByText('Almost there!')).toBeVisible({ timeout: 30_000 });
    await page.getByPlaceholder('name', { exact: true }).fill('Cai Capital');
    // The keyboard's automatic capital letter, as a phone would type it.
    const typed = `C${username.slice(1)}`;
    // The account's name begins with cap, so the typed one begins with Cap and differs from it by
    // that one capital.
    await page.getByPlaceholder('username', { exact: true }).fill(typed);
    await page.getByPlaceholder('MM').fill('12');
    await page.getByPlaceholder('DD').fill('31');
    await page.getByPlaceholder('YYYY').fill('1988');
    await choosePicture(page);
    await expect(page.getByTestId('chosen-picture')).toBeVisible();
    await snap(page, 'onboarding-dark-profile-setup');
    await button(page, 'Finish profile').click();

    await expect(page.getByText('Invalid Username')).toBeVisible();
    await expect(page.getByText('Usernames can only contain numbers and lowercase letters.')).toBeVisible();
    await snap(page, 'onboarding-dark-profile-setup-invalid-username');
    await page.getByRole('button', { name: 'OK' }).click();
    // The capital is still there after the refusal: the form reports the name and does not lower
    // its case.
    await expect(page.getByPlaceholder('username', { exact: true })).toHaveValue(typed);
    await expect(page.getByPlaceholder('name', { exact: true })).toHaveValue('Cai Capital');
    await expect(page.getByPlaceholder('YYYY')).toHaveValue('1988');
    await expect(page.getByTestId('chosen-picture')).toBeVisible();
    // The button can be pressed again, so the refusal does not leave the form stuck in its working
    // state.
    await expect(button(page, 'Finish profile')).toBeEnabled();
  });
});

test('profile setup with a taken username says so and keeps the form', async ({ page, request }) => {
  const taken = uniqueName('held');
  await createAccount(request, taken);
  // Give the taken name a user record of its own.
  const signIn = await request.post('/auth/sign-in', { data: { username: taken, password: PASSWORD } });
  const { idToken } = await signIn.json();
  // The middle part of the token is base64url-encoded JSON, and its sub is the account's id. The
  // profile written next has to carry that id as its uuid to belong to this account.
  const sub = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).sub as string;
  const write = await request.post('/v1/graphql', {
    data: {
      query:
        'mutation W($u: uuid!, $n: String!) { insert_users(objects: [{uuid: $u, name: "Held", username: $n}]) { affected_rows } }',
      variables: { u: sub, n: taken },
    },
    headers: { authorization: `Bearer ${idToken}` },
  });
  expect((await write.json()).errors).toBeUndefined();

  // Profile setup is where an identity from a sign-in provider picks its username (a username
  // identity's profile takes the name it signed up with).
  const newcomer = await createProviderAccount(request, uniqueName('late'));
  // The newcomer's session is planted directly, with no sign-in screen. As this identity has no
  // profile, loading the app leads to profile setup.
  await signInBrowser(page, newcomer.tokens);
  await page.goto('/');
  await expect(page.getByText('Almost there!')).toBeVisible({ timeout: 30_000 });
  await page.getByPlaceholder('name', { exact: true }).fill('Late Comer');
  await page.getByPlaceholder('username', { exact: true }).fill(taken);
  await page.getByPlaceholder('MM').fill('03');
  await page.getByPlaceholder('DD').fill('14');
  await page.getByPlaceholder('YYYY').fill('1991');
  await choosePicture(page);
  await button(page, 'Finish profile').click();

  await expect(page.getByText('Username already exists', { exact: true })).toBeVisible();
  await expect(page.getByText('Choose a different username.')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByPlaceholder('username', { exact: true })).toHaveValue(taken);
  // The picture has to survive the refusal too, so that only the username needs changing before
  // another try.
  await expect(page.getByTestId('chosen-picture')).toBeVisible();
});
