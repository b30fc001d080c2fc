/*
 * Drives the whole login screen through its labels and placeholders, with fake platform ports and
 * scripted GraphQL answers behind it. Each test calls setup first, then walks the stages with the
 * helpers and checks what reached the ports: alerts, analytics events, identity calls, uploads and
 * GraphQL operations. The text "Launch gate" marks the route the screen resets to, so finding it
 * means the flow was left. The upload mock is shared by all tests and is rebuilt before each one.
 */
import { Platform } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settings } from '../app/settings';
import { FAKE_USER_SUB, fakeUser } from '../platform/fakes';
import LoginScreen from './LoginScreen';
import { renderScreen, spaceOutTaps, type FakeHandler } from '../testing/renderScreen';

// Uploads go to the fake storage port, scripted per test through this stand-in for its upload.
const upload = jest.fn();

/**
 * The category id the sign-up is expected to send with AddCategoryToUser; it has to equal the one
 * used by the profile creation code.
 */
const CATEGORY = '9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a10';
/**
 * count is the number of categories the new user already has. With 0 the flow goes on to
 * AddCategoryToUser, with 1 it stops after AddUser.
 */
const addUserAnswer = (count: number) => ({
  data: { insert_users: { returning: [{ uuid: FAKE_USER_SUB, userCategories_aggregate: { aggregate: { count } } }] } },
});
/**
 * Answers are keyed by GraphQL operation name. Tests that need a different answer spread this
 * record and replace one entry, so the other operations keep succeeding.
 */
const okHandlers: Record<string, FakeHandler> = {
  CheckUserByUsername: () => ({ data: { users: [] } }),
  AddUser: () => addUserAnswer(0),
  AddCategoryToUser: () => ({ data: { insert_user_category: { returning: [] } } }),
};

/**
 * The picture and the upload function are put in place after the render, which is early enough
 * because the screen uses them only once a picture button or the sign-up is pressed. The ports are
 * spread into the result, so a test can pick out alert or identity directly.
 */
function setup(handlers = okHandlers) {
  const env = renderScreen(LoginScreen, {
    route: { name: 'LoginScreen' },
    routes: { CheckLoginScreen: 'Launch gate' },
    graphql: handlers,
    signedIn: false,
  });
  const { platform } = env;
  platform.media.nextPick = { uri: 'file:///me.jpg', type: 'image' };
  platform.storage.storeFile = upload;
  return { ...env, ...platform };
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/**
 * The year has to be typed last: its fourth digit triggers the birthday check at once, using the
 * month and day already in the state. That is why no Submit press follows. With the default values
 * the stored birthday becomes 1995-04-12.
 */
async function toSignUpStage(name = 'Mira') {
  press('Sign Up');
  type('Your name', name);
  press('Submit');
  type('MM', '04');
  type('DD', '12');
  type('YYYY', '1995');
  fireEvent.press(screen.getByLabelText('Gallery'));
  // The pick finishes asynchronously, so the helper waits for the credentials form before a caller
  // types into it.
  await screen.findByText('Pick a username and password');
}

/**
 * Returns right after the press, without waiting for the outcome; each caller awaits the text it
 * expects next. Leaving out the confirmation repeats the password, so only a test about mismatches
 * has to pass one.
 */
async function signUpWith(username: string, password: string, confirmation = password) {
  type('Username', username);
  type('Password', password);
  type('Confirm Password', confirmation);
  press('Sign Up');
}

beforeEach(() => {
  spaceOutTaps();
  // The mock lives at module level, so calls and implementations left by an earlier test would
  // otherwise break the call count and the reading of the first call.
  upload.mockReset();
  // By default an upload reports half, then full progress, and resolves with the key it was given.
  upload.mockImplementation(async (_uri: string, _index: number, key: string, progress?: (f: number) => void) => {
    progress?.(0.5);
    progress?.(1);
    return { key };
  });
});
// Also puts back Platform.OS after the tests that replace it.
afterEach(() => jest.restoreAllMocks());

describe('LoginScreen sign-up', () => {
  it('walks every stage, creates the profile from the session claims and resets to the gate', async () => {
    const { analytics, push, identity, graphql, alert } = setup();
    expect(screen.getByText('Speak your mind freely —')).toBeTruthy();
    identity.signInUser = fakeUser({ username: 'mira' });

    await toSignUpStage('  Mira  ');
    // The suffix shows that the stage displays the scaled copy, not the file the picker returned;
    // the same scaled file is uploaded further down.
    expect(screen.getByTestId('chosen-picture').props.source).toEqual({ uri: 'file:///me.jpg.scaled.jpg' });
    await signUpWith('mira', 'secret123');
    await screen.findByText('Launch gate');

    // Consent is given by the press on the landing page, ahead of any other call to the push port.
    expect(push.calls[0]).toEqual({ name: 'provideUserConsent', args: [true] });
    // There is no STAGE_SIGN_UP event here: picking a picture moves to the credentials form
    // through the reducer alone. The working stage is not tracked either.
    expect(analytics.eventNames()).toEqual([
      'LoginScreen: STAGE_ENTER_NAME',
      'LoginScreen: STAGE_ENTER_BIRTHDAY',
      'LoginScreen: STAGE_UPLOAD_PICTURE',
      'LoginScreen: STAGE_CONFIRM_SUCCESS',
    ]);
    expect(analytics.aliases).toEqual([FAKE_USER_SUB]);
    // The account is made and then signed in with the same pair, since the profile needs the
    // claims of a session.
    expect(identity.callsOf('signUp')).toEqual([['mira', 'secret123']]);
    expect(identity.callsOf('signIn')).toEqual([['mira', 'secret123']]);

    expect(upload).toHaveBeenCalledTimes(1);
    const [uri, index, key] = upload.mock.calls[0];
    expect([uri, index]).toEqual(['file:///me.jpg.scaled.jpg', 0]);
    // The key is a random version 4 UUID under avatars/: the third group opens with 4 and the
    // fourth with 8, 9, a or b. Being random, it can only be matched by pattern.
    expect(key).toMatch(/^avatars\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The order matters: the username is looked up before the account exists, and the category
    // needs the user that AddUser inserts.
    expect(graphql.calls.map((c) => c.operationName)).toEqual(['CheckUserByUsername', 'AddUser', 'AddCategoryToUser']);
    expect(graphql.calls[0].variables).toEqual({ username: 'mira' });
    // "  Mira  " arrives trimmed, and 04, 12, 1995 arrive as 1995-04-12. The avatar address is the
    // media base directly followed by the very key that was uploaded, with nothing added between
    // them.
    expect(graphql.calls[1].variables).toEqual({
      userUuid: FAKE_USER_SUB,
      userName: 'Mira',
      userBirthday: '1995-04-12',
      userUsername: 'mira',
      userAvatar: `${settings.mediaBaseUrl}${key}`,
    });
    expect(graphql.calls[2].variables).toEqual({ categoryUuid: CATEGORY, userUuid: FAKE_USER_SUB });
    expect(alert.alerts).toEqual([]);
  });

  it('skips the category when the user already has one', async () => {
    const { graphql } = setup({ ...okHandlers, AddUser: () => addUserAnswer(1) });
    await toSignUpStage();
    await signUpWith('mira', 'secret123');
    await screen.findByText('Launch gate');
    expect(graphql.calls.map((c) => c.operationName)).toEqual(['CheckUserByUsername', 'AddUser']);
  });

  // Each row gives username, password, confirmation and the exact alert. In the first row "Bob"
  // also breaks the lowercase rule, yet only the mismatch is reported, which fixes the order of
  // the checks. The titles "Invalid Username" and "Invalid username" differ in case and are
  // compared exactly.
  it.each([
    [
      'mismatch first, whatever the username',
      'Bob',
      'secret123',
      'secret124',
      "Your passwords don't match",
      'Check that both password fields match.',
    ],
    [
      'capital letters',
      'Bob',
      'secret123',
      'secret123',
      'Invalid Username',
      'Usernames can only contain numbers and lowercase letters.',
    ],
    ['profanity', 'shit', 'secret123', 'secret123', 'Invalid username', 'Username cannot contain profanities.'],
    [
      'the word zelto',
      'zeltofan',
      'secret123',
      'secret123',
      'Invalid username',
      'Username cannot contain the text "Zelto".',
    ],
    [
      'a short password',
      'mira',
      'short',
      'short',
      'Your password is too short',
      "Your password must be at least 8 characters long, so other people can't guess it as easily.",
    ],
  ])('refuses %s before any request', async (_case, username, password, confirmation, title, message) => {
    const { alert, graphql, identity, analytics } = setup();
    await toSignUpStage();
    await signUpWith(username, password, confirmation);
    // Pressing Sign Up swaps the form for the working stage, so this waits until the refusal has
    // brought the form back.
    await screen.findByText('Pick a username and password');
    expect(alert.alerts).toEqual([{ title, message, buttonText: 'OK' }]);
    expect(graphql.calls).toEqual([]);
    expect(identity.callsOf('signUp')).toEqual([]);
    // A refused sign-up returns through goTo, which tracks the form; reaching the form by picking
    // a picture does not.
    expect(analytics.eventNames().at(-1)).toBe('LoginScreen: STAGE_SIGN_UP');
  });

  it('refuses a username that CheckUsername finds, before the account is made', async () => {
    const { alert, identity } = setup({
      ...okHandlers,
      // One returned row is enough to count the name as taken.
      CheckUserByUsername: () => ({ data: { users: [{ username: 'mira' }] } }),
    });
    await toSignUpStage();
    await signUpWith('mira', 'secret123');
    await screen.findByText('Pick a username and password');
    expect(alert.alerts).toEqual([
      { title: 'Username already exists', message: 'Choose a different username.', buttonText: 'OK' },
    ]);
    expect(identity.callsOf('signUp')).toEqual([]);
  });

  it('makes no account when the check gets no answer, and keeps the fields', async () => {
    const { alert, identity } = setup({
      ...okHandlers,
      // An answer with errors and no data must not be read as "no such user". The sign-up stops,
      // and the error's code becomes the alert title.
      CheckUserByUsername: () => ({
        errors: [
          {
            message: "Missing 'Authorization' or 'Cookie' header in JWT authentication mode",
            extensions: { code: 'invalid-headers' },
          },
        ],
      }),
    });
    await toSignUpStage();
    await signUpWith('mira', 'secret123', 'secret123');
    await waitFor(() => expect(alert.alerts).toHaveLength(1));
    expect(alert.alerts[0].title).toBe('invalid-headers');
    expect(identity.callsOf('signUp')).toEqual([]);
    expect(await screen.findByText('Pick a username and password')).toBeTruthy();
    // The form was unmounted while the working stage showed. The values survive because they are
    // held in the screen's reducer, not in the inputs.
    expect(screen.getByPlaceholderText('Username').props.value).toBe('mira');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('secret123');
  });

  it('reports a username the identity service holds and keeps the fields and the picture', async () => {
    const { alert, identity, analytics } = setup();
    // The lookup still answers with no users, so the refusal comes from the identity service
    // itself. Its wording differs from the alert shown when the lookup finds the name.
    identity.failSignUp({ code: 'UsernameExistsException', message: 'User already exists' });
    await toSignUpStage();
    await signUpWith('mira', 'secret123', 'secret123');
    await screen.findByText('Pick a username and password');
    expect(alert.alerts).toEqual([
      { title: 'Username already exists 😞', message: 'Please pick a different name.', buttonText: 'OK' },
    ]);
    expect(screen.getByPlaceholderText('Username').props.value).toBe('mira');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('secret123');
    expect(screen.getByPlaceholderText('Confirm Password').props.value).toBe('secret123');
    expect(screen.getByTestId('chosen-picture').props.source).toEqual({ uri: 'file:///me.jpg.scaled.jpg' });
    expect(analytics.eventNames().at(-1)).toBe('LoginScreen: STAGE_SIGN_UP');

    // A second try goes through once the service accepts.
    identity.failSignUp(null);
    // Nothing is retyped: the second attempt runs on the kept fields and picture.
    press('Sign Up');
    await screen.findByText('Launch gate');
  });

  it('shows any other identity failure by its code and message', async () => {
    const { alert, identity } = setup();
    // "secret123" has nine characters and passes the local length check, so this error can only
    // come from the service.
    identity.failSignUp({ code: 'InvalidPasswordException', message: 'Password not long enough' });
    await toSignUpStage();
    await signUpWith('mira', 'secret123');
    await screen.findByText('Pick a username and password');
    expect(alert.last()).toEqual({
      title: 'InvalidPasswordException',
      message: 'Password not long enough',
      buttonText: 'OK',
    });
  });

  it('starts the sign-up from the confirmation field even with an empty field', async () => {
    const { alert } = setup();
    await toSignUpStage();
    type('Username', 'mira');
    // The keyboard's submit does not go through the button. Both password fields are empty and
    // therefore match, so the first check to fail is the minimum length of 8.
    fireEvent(screen.getByPlaceholderText('Confirm Password'), 'submitEditing');
    await screen.findByText('Pick a username and password');
    expect(alert.last()?.title).toBe('Your password is too short');
  });

  it('reports a failed profile creation by its code and hands over to the gate', async () => {
    const { alert } = setup({
      ...okHandlers,
      // By now the account exists and is signed in, so a failed AddUser still leads to the gate.
      // The alert carries the code as its title and nothing else.
      AddUser: () => ({ errors: [{ message: 'database is down', extensions: { code: 'unexpected' } }] }),
    });
    await toSignUpStage();
    await signUpWith('mira', 'secret123');
    await screen.findByText('Launch gate');
    expect(alert.alerts).toEqual([{ title: 'unexpected', message: undefined, buttonText: undefined }]);
  });

  it('follows the upload on the progress bar', async () => {
    let finish: () => void = () => {};
    // Reports a quarter, then leaves the promise open until finish is called, which holds the
    // screen on the profile creation stage long enough to read the bar.
    upload.mockImplementation((_u: string, _i: number, _k: string, progress: (f: number) => void) => {
      progress(0.25);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    setup();
    await toSignUpStage();
    await signUpWith('mira', 'secret123');
    await screen.findByText("We're creating your profile right now.");
    await waitFor(() => expect(upload).toHaveBeenCalled());
    // The reported fraction 0.25 is shown to accessibility as 25.
    expect(screen.getByTestId('upload-progress').props.accessibilityValue).toMatchObject({ now: 25 });
    // Resolving inside act lets the rest of the profile creation and its state updates run before
    // the next check.
    await act(async () => finish());
    await screen.findByText('Launch gate');
  });
});

describe('LoginScreen name and birthday stages', () => {
  it('refuses a name with an asterisk and keeps the name after going back', async () => {
    const { alert, analytics } = setup();
    press('Sign Up');
    // An asterisk by itself is refused, and with the message used for profanities.
    type('Your name', 'Jo*');
    press('Submit');
    expect(alert.alerts).toEqual([
      { title: 'Invalid name', message: 'Name cannot contain profanities.', buttonText: 'OK' },
    ]);
    expect(screen.getByText("What's your name?")).toBeTruthy();

    type('Your name', 'Joan');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Speak your mind freely —')).toBeTruthy();
    press('Sign Up');
    expect(screen.getByPlaceholderText('Your name').props.value).toBe('Joan');
    // The refused submit adds no event; going back does, because the landing page is entered
    // through goTo like the other stages.
    expect(analytics.eventNames()).toEqual([
      'LoginScreen: STAGE_ENTER_NAME',
      'LoginScreen: STAGE_ACCEPT_TERMS',
      'LoginScreen: STAGE_ENTER_NAME',
    ]);
  });

  it('keeps the name disabled while empty and a blank name becomes empty', async () => {
    setup();
    press('Sign Up');
    expect(screen.getByLabelText('Submit')).toBeDisabled();
    // Three spaces are enough to enable Submit, but the name is trimmed when accepted. The next
    // stage therefore greets an empty name: ", welcome!".
    type('Your name', '   ');
    press('Submit');
    expect(screen.getByText(', welcome!')).toBeTruthy();
  });

  it('checks the birthday as soon as the year holds four digits', async () => {
    const { alert } = setup();
    press('Sign Up');
    type('Your name', 'Mira');
    press('Submit');
    expect(screen.getByLabelText('Submit')).toBeDisabled();
    // Month and day are still empty here, so the automatic check fails and alerts without a press
    // on Submit.
    type('YYYY', '1995');
    expect(alert.alerts).toEqual([
      {
        title: "What's that?",
        message: "We didn't get that :( the date format for Zelto is mm/dd/yyyy.",
        buttonText: 'Change Date',
      },
    ]);
    // Correcting the month or day does not check again, because only a changed year does; the
    // press on Submit is needed. Month 13 is then refused, and the title repeats the date as
    // entered.
    type('MM', '13');
    type('DD', '01');
    press('Submit');
    expect(alert.last()?.title).toBe("13/01/1995. What's that?");
    expect(screen.getByText("When's your b-day?")).toBeTruthy();
  });

  it('pads a one-digit month and day in the kept birthday', async () => {
    const { graphql } = setup();
    press('Sign Up');
    type('Your name', 'Mira');
    press('Submit');
    // One digit does not move the focus on, but it is accepted: 5 and 7 are stored as 05 and 07.
    type('MM', '5');
    type('DD', '7');
    type('YYYY', '1995');
    fireEvent.press(screen.getByLabelText('Gallery'));
    await screen.findByText('Pick a username and password');
    await signUpWith('mira', 'secret123');
    await screen.findByText('Launch gate');
    expect(graphql.callsOf('AddUser')[0].variables.userBirthday).toBe('1995-05-07');
  });

  it('stays on the picture stage when the picker is cancelled', async () => {
    const { media } = setup();
    press('Sign Up');
    type('Your name', 'Mira');
    press('Submit');
    type('MM', '04');
    type('DD', '12');
    // Replaces the picture that setup had queued; null stands for a cancelled picker. It has to be
    // set before the Camera press.
    media.nextPick = null;
    type('YYYY', '1995');
    fireEvent.press(screen.getByLabelText('Camera'));
    // Without waiting for the launch, the next check would pass simply because the picker had not
    // been opened yet.
    await waitFor(() => expect(media.calls.map((c) => c.name)).toContain('launchCamera'));
    expect(screen.getByText('Upload a picture of yourself')).toBeTruthy();
  });
});

describe('LoginScreen sign-in', () => {
  // The first two codes get wording of their own. An unknown code is shown as the title together
  // with the service's message.
  it.each([
    [
      { code: 'UserNotFoundException', message: 'User does not exist.' },
      'User not found 😞',
      'Check your username and try again.',
    ],
    [
      { code: 'NotAuthorizedException', message: 'Incorrect username or password.' },
      'Login error 😞',
      'Check your password and try again.',
    ],
    [{ code: 'TooManyRequestsException', message: 'Slow down.' }, 'TooManyRequestsException 😞', 'Slow down.'],
  ])('reports %j and keeps both fields', async (error, title, message) => {
    const { identity, alert, analytics, push } = setup();
    identity.failSignIn(error);
    press('Sign in');
    expect(push.consentGiven).toBe(true);
    type('Username', 'mira');
    type('Password', 'wrong-one');
    press('Sign In');
    await waitFor(() => expect(alert.alerts).toEqual([{ title, message, buttonText: 'OK' }]));
    // The alert comes first; the form returns right after it.
    expect(await screen.findByText('Welcome back!')).toBeTruthy();
    expect(screen.getByPlaceholderText('Username').props.value).toBe('mira');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('wrong-one');
    // One event for opening the form and one for returning to it after the failure; the working
    // stage between them leaves none.
    expect(analytics.eventNames()).toEqual(['LoginScreen: STAGE_SIGN_IN', 'LoginScreen: STAGE_SIGN_IN']);
  });

  it('signs in with the fields as typed and resets to the gate', async () => {
    const { identity, analytics } = setup();
    press('Sign in');
    expect(screen.getByLabelText('Sign In')).toBeDisabled();
    type('Username', 'mira');
    type('Password', 'zelto-demo');
    press('Sign In');
    await screen.findByText('Launch gate');
    expect(identity.callsOf('signIn')).toEqual([['mira', 'zelto-demo']]);
    // Success leaves the screen directly, so no second event follows.
    expect(analytics.eventNames()).toEqual(['LoginScreen: STAGE_SIGN_IN']);
  });
});

describe('LoginScreen provider sign-in', () => {
  it('starts the hosted sign-in without consent or event', async () => {
    const { identity, push, analytics } = setup();
    press('Facebook');
    press('Google');
    press('Apple');
    // The Apple button passes the provider name SignInWithApple, not its label.
    expect(identity.callsOf('federatedSignIn')).toEqual([['Facebook'], ['Google'], ['SignInWithApple']]);
    expect(push.calls).toEqual([]);
    expect(analytics.events).toEqual([]);
  });

  it('goes to the gate on the "signIn" event of a provider identity only', async () => {
    const { identity } = setup();
    // The event alone is not enough: this user's record names no known provider, so the screen
    // stays where it is.
    await act(async () => identity.completeFederatedSignIn(fakeUser()));
    expect(screen.queryByText('Launch gate')).toBeNull();
    // The identities attribute is a JSON string holding a list, as the screen parses it; the
    // providerType of its first entry decides.
    await act(async () =>
      identity.completeFederatedSignIn(
        fakeUser({ attributes: { identities: JSON.stringify([{ providerType: 'Google', userId: '42' }]) } }),
      ),
    );
    await screen.findByText('Launch gate');
    // The screen closed with the reset: its listener is gone.
    expect(identity.listenerCount()).toBe(0);
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('on %s shows the Apple button: %s', (os, shown) => {
    // Has to happen before setup, so that the first render already sees the replaced platform.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    setup();
    expect(screen.getByLabelText('Google')).toBeTruthy();
    // The query form returns null for a missing button instead of throwing. The Google check above
    // it proves that the landing page was drawn at all.
    expect(screen.queryByLabelText('Apple') !== null).toBe(shown);
  });

  it('opens the terms on the web site', async () => {
    const { browser } = setup();
    fireEvent.press(screen.getByText(/Tap here to learn more\./));
    // Only the path is fixed, so the test holds for any configured web site base.
    expect(browser.openedURLs).toEqual([expect.stringMatching(/\/legal$/)]);
  });
});
