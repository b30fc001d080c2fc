/*
 * Drives the profile setup screen from an empty form to the launch gate, against fake platform
 * ports and scripted GraphQL replies. `setup` renders the screen and scripts the next pick and the
 * upload, `fillForm` types the values and picks a picture, and `finish` presses the button. The
 * tests then compare the recorded GraphQL calls, uploads and alerts with what the screen should
 * have done. The upload mock is shared by the whole module, so it has to be reset before each
 * test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settings } from '../app/settings';
import { FAKE_USER_SUB } from '../platform/fakes';
import MetadataSetupScreen from './MetadataSetupScreen';
import { renderScreen, spaceOutTaps } from '../testing/renderScreen';

// Uploads go to the fake storage port, scripted per test through this stand-in for its upload.
const upload = jest.fn();

/**
 * Has to equal `settings.defaultCategory`, the value the screen sends with the category write.
 */
const CATEGORY = '9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a10';
/**
 * Builds an AddUser reply that reports `count` existing categories. The screen branches on that
 * number: 0 makes it write the default category, 1 or more makes it skip that write.
 */
const addUserAnswer = (count: number) => () => ({
  data: { insert_users: { returning: [{ uuid: FAKE_USER_SUB, userCategories_aggregate: { aggregate: { count } } }] } },
});
/**
 * Replies for a run in which each write succeeds, keyed by operation name. Tests spread this
 * object and replace a single handler to make one step behave differently.
 */
const okHandlers = {
  AddUser: addUserAnswer(0),
  AddCategoryToUser: () => ({ data: { insert_user_category: { returning: [] } } }),
  AddAvatar: () => ({ data: { update_users: { returning: [{ uuid: FAKE_USER_SUB }] } } }),
};

function setup(handlers: Record<string, () => unknown> = okHandlers) {
  const env = renderScreen(MetadataSetupScreen, {
    route: { name: 'MetadataSetupScreen' },
    routes: { CheckLoginScreen: 'Launch gate' },
    graphql: handlers as never,
  });
  // Setting these after the render is early enough: the screen reaches the picker and `storeFile`
  // only when a button is pressed.
  env.platform.media.nextPick = { uri: 'file:///me.jpg', type: 'image' };
  env.platform.storage.storeFile = upload;
  return { ...env, ...env.platform };
}

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const finish = () => fireEvent.press(screen.getByLabelText('Finish profile'));

/**
 * The keys are the placeholders used to find the inputs. The blanks around the name show whether
 * it is trimmed for the write, and the one-digit month and day whether they are padded. Waiting
 * for the picture matters, since the finish button stays disabled until one is chosen.
 */
async function fillForm(fields: Partial<Record<'name' | 'username' | 'MM' | 'DD' | 'YYYY', string>> = {}) {
  const values = { name: ' Mira ', username: 'mira', MM: '5', DD: '7', YYYY: '1995', ...fields };
  for (const [placeholder, text] of Object.entries(values)) type(placeholder, text);
  fireEvent.press(screen.getByLabelText('Gallery'));
  await screen.findByTestId('chosen-picture');
}

beforeEach(() => {
  spaceOutTaps();
  // The reset also drops a queued one-time rejection left by an earlier test. It removes the
  // default implementation too, so that has to be set again afterwards.
  upload.mockReset();
  upload.mockImplementation(async (_uri: string, _index: number, key: string) => ({ key }));
});
afterEach(() => jest.restoreAllMocks());

describe('MetadataSetupScreen', () => {
  it('writes the record, the alias, the category, the picture and its address in order, then resets to the gate', async () => {
    const { analytics, graphql, alert } = setup();
    expect(analytics.eventNames()).toEqual(['Setup Metadata']);
    expect(screen.getByText('Almost there!')).toBeTruthy();
    expect(screen.getByLabelText('Finish profile')).toBeDisabled();
    await fillForm();
    // The tiles give way to the chosen picture.
    expect(screen.queryByLabelText('Gallery')).toBeNull();
    finish();
    await screen.findByText('Launch gate');

    expect(graphql.calls.map((c) => c.operationName)).toEqual(['AddUser', 'AddCategoryToUser', 'AddAvatar']);
    // With an `on_conflict` clause the insert could update an existing row; without it a taken
    // username comes back as an error, which the screen relies on.
    expect(graphql.calls[0].query).not.toContain('on_conflict');
    expect(graphql.calls[0].variables).toEqual({
      userUuid: FAKE_USER_SUB,
      userName: 'Mira',
      userBirthday: '1995-05-07',
      userUsername: 'mira',
    });
    expect(graphql.calls[1].variables).toEqual({ categoryUuid: CATEGORY, userUuid: FAKE_USER_SUB });
    // The key is random, so it is read from the upload call and then expected again at the end of
    // the saved avatar address.
    const key = upload.mock.calls[0][2];
    expect(upload.mock.calls[0].slice(0, 2)).toEqual(['file:///me.jpg.scaled.jpg', 0]);
    expect(key).toMatch(/^avatars\/[0-9a-f-]{36}$/);
    expect(graphql.calls[2].variables).toEqual({ userUuid: FAKE_USER_SUB, avatar: `${settings.mediaBaseUrl}${key}` });
    expect(analytics.aliases).toEqual([FAKE_USER_SUB]);
    expect(alert.alerts).toEqual([]);
  });

  it('skips the category when the user has one', async () => {
    const { graphql } = setup({ ...okHandlers, AddUser: addUserAnswer(2) });
    await fillForm();
    finish();
    await screen.findByText('Launch gate');
    expect(graphql.calls.map((c) => c.operationName)).toEqual(['AddUser', 'AddAvatar']);
  });

  // The first and third rows break two rules at once to pin the order: birthday, then username,
  // then name. The capital U in "Invalid Username" belongs to the character rule alone, so the
  // title tells which username rule answered.
  it.each([
    ['a non-date birthday first', { username: 'Mira', MM: '13' }, 'Missing fields'],
    ['an automatic capital in the username', { username: 'Mira' }, 'Invalid Username'],
    ['the username rules before the name rules', { username: 'admin1', name: 'Zelto fan' }, 'Invalid username'],
    ['the name rules', { name: 'Zelto fan' }, 'Invalid name'],
    ['a date in the future', { YYYY: '2999' }, 'Greetings, time traveler'],
  ] as [string, Record<string, string>, string][])(
    'refuses %s, writes nothing and keeps every field',
    async (_case, fields, title) => {
      const { alert, graphql } = setup();
      await fillForm(fields);
      finish();
      await waitFor(() => expect(alert.alerts).toHaveLength(1));
      expect(alert.alerts[0]).toMatchObject({ title, buttonText: 'OK' });
      expect(graphql.calls).toEqual([]);
      expect(screen.getByPlaceholderText('username').props.value).toBe(fields.username ?? 'mira');
      expect(screen.getByTestId('chosen-picture')).toBeTruthy();
    },
  );

  it('reports a taken username from the write and keeps the form', async () => {
    const { alert } = setup({
      ...okHandlers,
      // This code is the one the screen turns into the "Username already exists" alert.
      AddUser: () => ({ errors: [{ message: 'Uniqueness violation', extensions: { code: 'constraint-violation' } }] }),
    });
    await fillForm();
    finish();
    await waitFor(() =>
      expect(alert.alerts).toEqual([
        { title: 'Username already exists', message: 'Choose a different username.', buttonText: 'OK' },
      ]),
    );
    expect(screen.getByPlaceholderText('name').props.value).toBe(' Mira ');
    expect(screen.getByPlaceholderText('MM').props.value).toBe('5');
    expect(screen.getByTestId('chosen-picture')).toBeTruthy();
  });

  it('shows no alert for another GraphQL error, and the code-less failure of an upload as "Missing fields"', async () => {
    const { alert, graphql } = setup({
      ...okHandlers,
      AddUser: () => ({ errors: [{ message: 'denied', extensions: { code: 'permission-error' } }] }),
    });
    await fillForm();
    finish();
    await screen.findByLabelText('Finish profile');
    await waitFor(() => expect(graphql.calls).toHaveLength(1));
    expect(alert.alerts).toEqual([]);

    // The first attempt failed before the record was noted as written, so the second sends AddUser
    // again. A count of 1 skips the category, which leaves the upload as the step that fails.
    graphql.handlers.AddUser = addUserAnswer(1);
    upload.mockRejectedValueOnce(new Error('The upload failed'));
    finish();
    await waitFor(() =>
      expect(alert.alerts).toEqual([{ title: 'Missing fields', message: 'The upload failed', buttonText: 'OK' }]),
    );
    expect(screen.getByTestId('chosen-picture')).toBeTruthy();
  });

  it('after a failed upload, a retry finishes without writing the record again', async () => {
    const { alert, graphql } = setup();
    upload.mockRejectedValueOnce(new Error('The upload failed'));
    await fillForm();
    finish();
    await waitFor(() => expect(alert.alerts).toHaveLength(1));
    expect(graphql.calls.map((c) => c.operationName)).toEqual(['AddUser', 'AddCategoryToUser']);

    finish();
    await screen.findByText('Launch gate');
    // The retry adds AddAvatar alone: the record and the category were noted as done before the
    // upload failed.
    expect(graphql.calls.map((c) => c.operationName)).toEqual(['AddUser', 'AddCategoryToUser', 'AddAvatar']);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(alert.alerts).toHaveLength(1);
  });
});
