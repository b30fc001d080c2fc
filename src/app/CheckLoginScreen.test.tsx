/*
 * Renders the launch gate on a fake platform with a new store and scripted profile answers, then
 * checks which root stack it lands on and what it left in the store, analytics and push. The
 * identity and the answers are prepared before rendering, because the gate decides as soon as it
 * gains focus. Landing is seen through the text of placeholder routes. The gate makes its store,
 * push and analytics calls before it navigates, so once that text shows they can be read directly.
 */
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FAILURE } from '../backend/api';
import { setOnline } from '../backend/connection';
import { createFakePlatform, fakeUser, FAKE_USER_SUB, type FakePlatform } from '../platform/fakes';
import CheckLoginScreen from './CheckLoginScreen';
import type { RootStackParamList } from './navigation/types';
import { settings } from './settings';
import { createAppStore, storeLikesAction, userLoginAction, type AppStore } from './store';
import { renderScreen, type FakeAnswer } from '../testing/renderScreen';

/**
 * One row of the profile read. The gate passes on name, emoji, username and birthday as people
 * properties; verified and avatar are not forwarded, so the assertion on people lists four
 * properties.
 */
const PROFILE = { username: 'ada', emoji: '🦊', verified: false, avatar: null, name: 'Ada', birthday: '1990-04-01' };

/**
 * A handle on the root navigator, through which a test can reset the root from outside the gate.
 */
const rootRef = createNavigationContainerRef<RootStackParamList>();

/**
 * The gate recognises a refused role by the extension code access-denied and does not look at the
 * message. There is no data beside the errors, so without a renewal the read counts as failed.
 */
const ROLE_REFUSED: FakeAnswer = {
  errors: [
    { message: 'Your requested role is not in allowed roles', extensions: { path: '$', code: 'access-denied' } },
  ],
};

/** The gate with the profile read answering `profileAnswer`, or the answers of a list one after another. */
function renderGate(platform: FakePlatform, store: AppStore, profileAnswer: FakeAnswer | FakeAnswer[]) {
  // Copied because the answers are taken off the front one by one; shifting the caller's own array
  // would empty the rows of a test table.
  const answers = Array.isArray(profileAnswer) ? [...profileAnswer] : null;
  return renderScreen(CheckLoginScreen, {
    route: { name: 'CheckLoginScreen' },
    routes: { LoginStack: null, MetadataSetupStack: null, HomeStack: null },
    platform,
    store,
    graphql: {
      // A single answer serves however many reads are made. A list is used up in order and then
      // gives network-error, so a read beyond the scripted ones cannot land on the home stack by
      // accident.
      FetchUserByUuid: () => (answers ? (answers.shift() ?? 'network-error') : (profileAnswer as FakeAnswer)),
    },
    navigationRef: rootRef,
  }).graphql;
}

describe('the launch gate', () => {
  let platform: FakePlatform;
  let store: AppStore;
  // The connection state is set through a module function, not the platform or the store, so
  // building those anew does not restore it. A test that ends offline would otherwise affect the
  // next.
  afterEach(() => setOnline(true));

  beforeEach(() => {
    platform = createFakePlatform();
    store = createAppStore();
  });

  it('shows the home placeholder while it decides', async () => {
    // Replaced by the promise's resolver when the gate makes its read. Until the test calls it the
    // read stays pending, which holds the gate in its deciding state long enough to look at.
    let answer: (a: FakeAnswer) => void = () => {};
    platform.identity.setUser(fakeUser());
    renderScreen(CheckLoginScreen, {
      route: { name: 'CheckLoginScreen' },
      routes: { HomeStack: null },
      platform,
      store,
      graphql: { FetchUserByUuid: () => new Promise<FakeAnswer>((r) => (answer = r)) },
    });
    expect(await screen.findByText('Home')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    answer({ data: { users: [PROFILE] } });
    expect(await screen.findByText('landed on HomeStack')).toBeTruthy();
  });

  it('sends a user with a profile home, with the identities and people properties set', async () => {
    platform.identity.setUser(fakeUser());
    const graphql = renderGate(platform, store, { data: { users: [PROFILE] } });

    expect(await screen.findByText('landed on HomeStack')).toBeTruthy();
    expect(platform.analytics.token).toBe(settings.mixpanelToken);
    expect(platform.analytics.identified).toEqual([FAKE_USER_SUB]);
    expect(platform.push.externalUserId).toBe(FAKE_USER_SUB);
    expect(store.getState().user.userObject?.attributes.sub).toBe(FAKE_USER_SUB);
    // Exactly one read: the first answer was not refused for its role, so there is neither a
    // renewal nor a second try.
    expect(graphql.callsOf('FetchUserByUuid').map((c) => c.variables)).toEqual([{ userUuid: FAKE_USER_SUB }]);
    // Only the own-row role reads the birthday.
    expect(graphql.callsOf('FetchUserByUuid').map((c) => c.headers['x-hasura-role'])).toEqual(['self']);
    expect(platform.identity.callsOf('refreshSession')).toEqual([]);
    expect(platform.analytics.people).toEqual([{ $name: 'Ada', emoji: '🦊', username: 'ada', birthday: '1990-04-01' }]);
    expect(platform.analytics.eventNames()).toEqual(['App launched, user logged in']);
    // The gate replaced itself: it is gone from the root stack.
    expect(screen.queryByText('Home')).toBeNull();
  });

  it('sends a user without a profile to profile setup, identities already set, no event', async () => {
    platform.identity.setUser(fakeUser());
    renderGate(platform, store, { data: { users: [] } });

    expect(await screen.findByText('landed on MetadataSetupStack')).toBeTruthy();
    // Identities are tied before the profile read, so they are set even though the read finds no
    // row. The launch event comes after the check for an empty list, so none is recorded here.
    expect(platform.analytics.identified).toEqual([FAKE_USER_SUB]);
    expect(platform.push.externalUserId).toBe(FAKE_USER_SUB);
    expect(store.getState().user.userObject).not.toBeNull();
    expect(platform.analytics.events).toEqual([]);
  });

  it('sends nobody signed in to sign-in, clearing the user and the like state', async () => {
    // Seeds a user and a like first; on a new store the checks for an empty state would pass
    // without the gate clearing anything.
    store.dispatch(userLoginAction(fakeUser()));
    store.dispatch(storeLikesAction(['p1'], { p1: 3 }));
    const graphql = renderGate(platform, store, { data: { users: [PROFILE] } });

    expect(await screen.findByText('landed on LoginStack')).toBeTruthy();
    expect(platform.analytics.eventNames()).toEqual(['App launched, user not logged in']);
    expect(store.getState().user.userObject).toBeNull();
    expect(store.getState().likes.likedUuids.size).toBe(0);
    expect(store.getState().likes.likeCounts).toEqual({});
    // The gate fails while asking for the current user, which comes before both the push id and
    // the profile read.
    expect(graphql.calls).toEqual([]);
    expect(platform.push.externalUserId).toBeNull();
  });

  it('keeps a signed-in user whom the network fails on the gate, says so, and goes home once it returns', async () => {
    platform.identity.setUser(fakeUser());
    setOnline(false);
    // Three answers for three decisions: the launch, the press on the retry button, and the return
    // of the connection.
    const graphql = renderGate(platform, store, ['network-error', 'network-error', { data: { users: [PROFILE] } }]);
    expect(await screen.findByText(FAILURE.offline)).toBeTruthy();
    expect(screen.queryByText('landed on LoginStack')).toBeNull();
    // The user enters the store before the read, and a pure network failure returns early instead
    // of reaching the catch block that leads to sign-in.
    expect(store.getState().user.userObject?.attributes.sub).toBe(FAKE_USER_SUB);
    // "Try again" while still offline says it again.
    fireEvent.press(screen.getByText('Try again'));
    // Waits for the second read first, so that the sentence looked for next belongs to the retry
    // and not to the launch.
    await waitFor(() => expect(graphql.callsOf('FetchUserByUuid')).toHaveLength(2));
    expect(await screen.findByText(FAILURE.offline)).toBeTruthy();
    // The gate listens for the connection only while it shows a failure, so this must follow the
    // second appearance of the sentence.
    act(() => setOnline(true));
    expect(await screen.findByText('landed on HomeStack')).toBeTruthy();
  });

  // Errors without data and without a network failure make the gate throw. The text of that error
  // is not the "not authenticated" one, so the user goes to sign-in but neither user nor likes are
  // cleared.
  it.each<[string, FakeAnswer]>([
    ['the profile read returns errors without data', { errors: [{ message: 'field "users" not found' }] }],
  ])('sends a signed-in user to sign-in, store untouched, when %s', async (_, answer) => {
    platform.identity.setUser(fakeUser());
    store.dispatch(storeLikesAction(['p1'], { p1: 3 }));
    renderGate(platform, store, answer);

    expect(await screen.findByText('landed on LoginStack')).toBeTruthy();
    expect(platform.analytics.eventNames()).toEqual(['App launched, user not logged in']);
    expect(store.getState().user.userObject?.attributes.sub).toBe(FAKE_USER_SUB);
    expect(store.getState().likes.likedUuids.has('p1')).toBe(true);
  });

  it.each<[string, FakeAnswer[], string, boolean]>([
    ['goes home once the renewed token carries it', [ROLE_REFUSED, { data: { users: [PROFILE] } }], 'HomeStack', true],
    ['goes to sign-in, store kept, when it is refused again', [ROLE_REFUSED, ROLE_REFUSED], 'LoginStack', true],
    ['goes to sign-in, signed out, when the session cannot be renewed', [ROLE_REFUSED], 'LoginStack', false],
  ])('renews a token issued without the read role once, and %s', async (_case, answers, landing, renewable) => {
    platform.identity.setUser(fakeUser());
    if (!renewable) {
      // The error text matters: it is the one that makes the gate log the user out. In the row
      // refused twice the renewal succeeds, the second read has no data, and a different error
      // leaves the user stored.
      platform.identity.refreshSession = async () => {
        throw new Error('not authenticated');
      };
    }
    const graphql = renderGate(platform, store, answers);

    expect(await screen.findByText(`landed on ${landing}`)).toBeTruthy();
    // The second read follows a successful renewal; when the renewal throws, the count stays at
    // one.
    expect(graphql.callsOf('FetchUserByUuid')).toHaveLength(renewable ? 2 : 1);
    if (renewable) expect(platform.identity.callsOf('refreshSession')).toEqual([[]]);
    expect(store.getState().user.userObject === null).toBe(!renewable);
  });

  it('treats an identity failure other than "not authenticated" as a failure that keeps the store', async () => {
    const user = fakeUser();
    store.dispatch(userLoginAction(user));
    platform.identity.currentAuthenticatedUser = async () => {
      throw new Error('Network error');
    };
    renderGate(platform, store, { data: { users: [PROFILE] } });

    expect(await screen.findByText('landed on LoginStack')).toBeTruthy();
    expect(platform.analytics.eventNames()).toEqual(['App launched, user not logged in']);
    // Compares by identity: the very object stored beforehand is still there, neither cleared nor
    // replaced.
    expect(store.getState().user.userObject).toBe(user);
  });

  it('goes to sign-in when analytics cannot start', async () => {
    platform.identity.setUser(fakeUser());
    platform.analytics.init = async () => {
      throw new Error('analytics unreachable');
    };
    renderGate(platform, store, { data: { users: [PROFILE] } });

    expect(await screen.findByText('landed on LoginStack')).toBeTruthy();
    // Analytics starts before the identity is asked, so its failure ends the decision there, even
    // with a user signed in.
    expect(platform.identity.callsOf('currentAuthenticatedUser')).toEqual([]);
    await waitFor(() => expect(platform.analytics.eventNames()).toEqual(['App launched, user not logged in']));
  });

  it('decides again, starting analytics again, when the root is reset to a new gate', async () => {
    renderGate(platform, store, { data: { users: [PROFILE] } });
    expect(await screen.findByText('landed on LoginStack')).toBeTruthy();

    // Signing in after the first landing makes the second gate's decision differ from the first.
    // The reset mounts a new gate whose started flag is false again, hence two init calls in
    // total.
    platform.identity.setUser(fakeUser());
    act(() => rootRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'CheckLoginScreen' }] })));
    expect(await screen.findByText('landed on HomeStack')).toBeTruthy();
    expect(platform.analytics.calls.filter((c) => c.name === 'init')).toHaveLength(2);
    expect(platform.analytics.eventNames()).toEqual([
      'App launched, user not logged in',
      'App launched, user logged in',
    ]);
  });
});
