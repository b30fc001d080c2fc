/*
 * Drives the settings screen through a rendered navigator with a fake platform and fake GraphQL
 * answers, and checks what the user sees, what is sent and in which order. The open helper builds
 * the view and wraps every GraphQL handler so that its name lands on timeline; fakeStorage adds
 * uploads and removals to the same list, so the order across both services can be compared. A case
 * prepares its platform and handlers before calling open, because the reads start as the screen
 * mounts. The timeline is shared by the whole file and is emptied before each case.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { FAILURE } from '../backend/api';
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as React from 'react';
import { Platform } from 'react-native';

import CheckLoginScreen from '../app/CheckLoginScreen';
import { settings } from '../app/settings';
import { raiseRefreshAction } from '../app/store';
import { createFakePlatform, FAKE_USER_SUB, fakeUser, type FakePlatform } from '../platform/fakes';
import { renderScreen, spaceOutTaps, type FakeHandler } from '../testing/renderScreen';
import SettingsScreen from './SettingsScreen';

// Screens with several requests in a row take a while on a busy machine.
jest.setTimeout(20_000);

/** Settings opened over a first screen, as the app opens it, with the launch gate reachable. */
function Opener() {
  const navigation = useNavigation<any>();
  // Runs after the first screen has mounted, so settings lands on top of it and goBack has
  // somewhere to go.
  React.useEffect(() => navigation.navigate('SettingsScreen'), [navigation]);
  return null;
}

/**
 * The screen's useActionSheet needs this provider above it. With useCustomActionSheet the sheet is
 * drawn in JavaScript on iOS too, so its options can be found and pressed as text.
 */
function SettingsWithSheet(props: any) {
  return (
    <ActionSheetProvider useCustomActionSheet>
      <SettingsScreen {...props} />
    </ActionSheetProvider>
  );
}

/**
 * Makes a handler that gives the same data on every call; a case whose answer must change writes
 * its own function instead.
 */
const ok = (data: unknown) => () => ({ data });

const count = (n: number) => ({ aggregate: { count: n } });
/** The profile read, with the picture given. */
const profileWith = (avatar: string | null) =>
  ok({
    users: [
      {
        username: 'fakeuser',
        emoji: null,
        verified: false,
        avatar,
        name: 'F',
        userFollowingOthers_aggregate: count(0),
        othersFollowingUser_aggregate: count(0),
      },
    ],
    upvote_user_post_aggregate: count(0),
    upvote_user_comment_aggregate: count(0),
  });

/** Every step of the screen's outside work, in the order it happened. */
let timeline: string[];

/** Object storage holding the old picture; every upload and removal goes on the timeline. */
function fakeStorage(platform: FakePlatform, failPut = false) {
  const objects = new Set<string>(['avatars/old-picture']);
  const store = platform.storage.storeFile;
  platform.storage.storeFile = async (uri, index, key, progress, access) => {
    // Noted before the refusal below, so a failed upload still shows. The changing part of the key
    // is replaced, "avatars/1b2c" becoming "avatars/new", so that the steps can be compared with a
    // fixed list.
    timeline.push(`PUT ${(key ?? '').replace(/avatars\/.*/, 'avatars/new')}`);
    // A refusal comes back as storage's own answer.
    if (failPut) throw { message: 'The picture is too large' };
    objects.add(key ?? '');
    return store(uri, index, key, progress, access);
  };
  platform.storage.removeFile = async (key) => {
    timeline.push(`DELETE ${key}`);
    objects.delete(key);
    return { key };
  };
  return objects;
}

/**
 * The given handlers are spread over the defaults, so a case names only the answers it cares
 * about. The defaults cover the three reads and no write: a case that saves or uploads has to
 * bring its own AddPayPalInformation or AddAvatar.
 */
function open(graphql: Record<string, FakeHandler> = {}, platform: FakePlatform = createFakePlatform()) {
  const logged = (name: string, handler: FakeHandler): FakeHandler => {
    return (variables, query) => {
      // Logged before the handler runs, so a request that ends in an error is on the list as well.
      timeline.push(name);
      return handler(variables, query);
    };
  };
  const handlers: Record<string, FakeHandler> = {
    FetchProfileScreen: profileWith(null),
    FetchPaymentMetadata: ok({ payment_user_metadata: [] }),
    FetchCoinMetadata: ok({ coin_user_metadata: [] }),
    ...graphql,
  };
  const view = renderScreen(Opener, {
    platform,
    graphql: Object.fromEntries(Object.entries(handlers).map(([name, h]) => [name, logged(name, h)])),
    routes: {
      SettingsScreen: SettingsWithSheet,
      CheckLoginScreen,
      LoginStack: 'landed on the landing page',
      PermissionScreen: null,
      PaymentsDetailsScreen: null,
      LicenseScreen: null,
    },
  });
  return view;
}

beforeEach(() => {
  timeline = [];
  spaceOutTaps();
});
// Puts back Platform.OS after the notification cases replace it; otherwise the last system set
// would leak into the cases after it.
afterEach(() => jest.restoreAllMocks());

describe('balances and the saved address', () => {
  it.each([
    ['no records', [], [], '0', '0', 'No PayPal Account'],
    [
      'one of each',
      [{ receivedCoins: 12, purchasedCoins: 88 }],
      [{ paypalUsername: 'ada@example.com' }],
      '12',
      '88',
      'ada@example.com',
    ],
    [
      'two payout records',
      [],
      [{ paypalUsername: 'a@x.com' }, { paypalUsername: 'b@x.com' }],
      '0',
      '0',
      'No PayPal Account',
    ],
  ])('%s', async (_, coins, payments, received, giftable, paypal) => {
    open({
      FetchCoinMetadata: ok({ coin_user_metadata: coins }),
      FetchPaymentMetadata: ok({ payment_user_metadata: payments }),
    });
    await screen.findByText('Received ice creams 🍨');
    // All non-empty texts in the order they are drawn, so the entry after a row's title is its
    // description: in the second case "12" follows "Received ice creams 🍨".
    const texts = screen.getAllByText(/./).map((t) => t.props.children);
    const after = (title: string) => texts[texts.indexOf(title) + 1];
    expect(after('Received ice creams 🍨')).toBe(received);
    expect(after('Giftable ice creams 🍨')).toBe(giftable);
    expect(after('PayPal email')).toBe(paypal);
  });

  it('reads the balances again when a gift elsewhere raises the flag, and lowers it after the answer', async () => {
    // The handler reads this variable on each call, so lowering it to 90 before the flag is raised
    // makes the second read differ from the first.
    let giftable = 100;
    const view = open({
      FetchCoinMetadata: () => ({ data: { coin_user_metadata: [{ receivedCoins: 0, purchasedCoins: giftable }] } }),
    });
    await screen.findByText('100');
    giftable = 90;
    act(() => {
      view.store.dispatch(raiseRefreshAction('forceRefreshDrawer'));
    });
    await screen.findByText('90');
    expect(view.graphql.callsOf('FetchCoinMetadata')).toHaveLength(2);
    await waitFor(() => expect(view.store.getState().user.forceRefreshDrawer).toBe(false));
  });

  it('says a failed payout read in one sentence in place of the list, and "Try again" brings the list', async () => {
    let failing = true;
    open({
      FetchPaymentMetadata: () =>
        failing
          ? { errors: [{ message: 'field "payment_user_metadata" not found' }] }
          : { data: { payment_user_metadata: [] } },
    });
    await screen.findByText(FAILURE.unknown);
    // The server's own wording must stay off the screen; the user gets the general sentence.
    expect(screen.queryByText('field "payment_user_metadata" not found')).toBeNull();
    expect(screen.queryByText('Sign out')).toBeNull();
    failing = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Sign out')).toBeTruthy();
  });

  it('says a failed balance read instead of showing 0, and keeps the rest of the list', async () => {
    let failing = true;
    open({
      FetchCoinMetadata: () =>
        failing ? 'network-error' : { data: { coin_user_metadata: [{ receivedCoins: 5, purchasedCoins: 7 }] } },
    });
    expect(await screen.findByText(FAILURE.unreachable)).toBeTruthy();
    expect(screen.queryByText('0')).toBeNull();
    expect(screen.getByText('Sign out')).toBeTruthy();
    failing = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('7')).toBeTruthy();
  });
});

describe('the PayPal dialog', () => {
  it('drops white space as it is typed, keeps the text when reopened, and stores it without spaces', async () => {
    // Acts as the server's single payout record: the write fills it and the read answers from it,
    // so the address shown at the end has made the full round trip.
    let stored: string | null = null;
    const view = open({
      AddPayPalInformation: (vars) => {
        stored = vars.paypalUsername as string;
        return { data: { insert_payment_user_metadata: { returning: [{ userUuid: FAKE_USER_SUB }] } } };
      },
      FetchPaymentMetadata: () => ({
        data: { payment_user_metadata: stored === null ? [] : [{ paypalUsername: stored }] },
      }),
    });
    fireEvent.press(await screen.findByText('PayPal email'));
    fireEvent.changeText(screen.getByLabelText('PayPal username'), '  ada love\tlace@exa mple.com \n');
    expect(screen.getByLabelText('PayPal username').props.value).toBe('adalovelace@example.com');

    fireEvent.press(within(screen.getByTestId('paypal-dialog')).getByLabelText('Close'));
    fireEvent.press(screen.getByText('PayPal email'));
    expect(screen.getByLabelText('PayPal username').props.value).toBe('adalovelace@example.com');

    fireEvent.press(screen.getByLabelText('Save'));
    await screen.findByText('adalovelace@example.com');
    expect(view.graphql.callsOf('AddPayPalInformation').map((c) => c.variables)).toEqual([
      { userUuid: FAKE_USER_SUB, paypalUsername: 'adalovelace@example.com' },
    ]);
    expect(view.graphql.callsOf('FetchPaymentMetadata')).toHaveLength(2);
  });

  it.each([
    [
      'refused by the server',
      () => ({ errors: [{ message: 'permission denied', extensions: { code: 'permission-error' } }] }),
      FAILURE.refused as string,
    ],
    ['lost on the way', () => 'network-error' as const, FAILURE.unreachable as string],
  ])('a write %s leaves the saving state and says so', async (_, answer, message) => {
    const view = open({ AddPayPalInformation: answer });
    fireEvent.press(await screen.findByText('PayPal email'));
    fireEvent.changeText(screen.getByLabelText('PayPal username'), 'ada@example.com');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(view.platform.alert.alerts).toHaveLength(1));
    expect(view.platform.alert.last()).toEqual({ title: 'Error saving PayPal email', message, buttonText: 'OK' });
    // The list is back, with what is stored: nothing.
    expect(await screen.findByText('No PayPal Account')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('saves an empty field as an empty address', async () => {
    const view = open({
      AddPayPalInformation: ok({ insert_payment_user_metadata: { returning: [{ userUuid: FAKE_USER_SUB }] } }),
    });
    fireEvent.press(await screen.findByText('PayPal email'));
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(view.graphql.callsOf('AddPayPalInformation')).toHaveLength(1));
    expect(view.graphql.callsOf('AddPayPalInformation')[0].variables.paypalUsername).toBe('');
  });
});

describe('changing the profile picture', () => {
  // A full address, as the profile holds it, whose key is the one fakeStorage starts with. The
  // removal is expected under the bare key "avatars/old-picture", so the screen has to take the
  // base address off.
  const OLD = `${settings.mediaBaseUrl}avatars/old-picture`;
  const avatarWritten = ok({ update_users: { returning: [{ uuid: FAKE_USER_SUB }] } });

  async function choose(view: ReturnType<typeof open>, option: string) {
    fireEvent.press(await screen.findByText('Change profile picture'));
    const choice = await screen.findByText(option);
    // The sheet takes no choice while it slides in.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    fireEvent.press(choice);
    // The profile is read once on opening and again when a replacement ends, whether it worked or
    // not, so the second read marks the end. Without this wait the checks on the steps could run
    // too early.
    await waitFor(() => expect(timeline.filter((t) => t === 'FetchProfileScreen')).toHaveLength(2), { timeout: 5000 });
    await screen.findByText('Change profile picture');
    return view;
  }

  // Each row gives the name, the handlers, whether the upload is refused, the expected steps and
  // the alert's message, null meaning no alert.
  it.each([
    [
      'stores the new picture, records it, and only then removes the old file',
      { AddAvatar: avatarWritten },
      false,
      ['PUT avatars/new', 'AddAvatar', 'DELETE avatars/old-picture', 'FetchProfileScreen'],
      null,
    ],
    [
      'keeps the old file when the new address cannot be recorded',
      { AddAvatar: () => ({ errors: [{ message: 'permission denied' }] }) },
      false,
      ['PUT avatars/new', 'AddAvatar', 'FetchProfileScreen'],
      FAILURE.unknown,
    ],
    [
      'records nothing and keeps the old file when the upload fails',
      { AddAvatar: avatarWritten },
      true,
      ['PUT avatars/new', 'FetchProfileScreen'],
      'The picture is too large',
    ],
  ])('%s', async (_, handlers, failPut, steps, alertMessage) => {
    const platform = createFakePlatform();
    platform.media.nextPick = { uri: 'file:///picked.jpg', type: 'image' };
    const objects = fakeStorage(platform, failPut);
    const view = open({ FetchProfileScreen: profileWith(OLD), ...handlers }, platform);
    await choose(view, 'Select from gallery');
    // Cut from the upload on, because the reads made on opening are not part of the order under
    // test.
    expect(timeline.slice(timeline.indexOf('PUT avatars/new'))).toEqual(steps);
    const written = view.graphql.callsOf('AddAvatar').map((c) => c.variables);
    // A refused upload makes no write, so there is nothing to check in that case.
    if (written.length) {
      // The address recorded is the base address, "avatars/" and a new key of 36 hex digits and
      // hyphens.
      expect(written[0]).toEqual({
        userUuid: FAKE_USER_SUB,
        avatar: expect.stringMatching(new RegExp(`^${settings.mediaBaseUrl}avatars/[0-9a-f-]{36}$`)),
      });
    }
    expect(objects.has('avatars/old-picture')).toBe(steps.includes('DELETE avatars/old-picture') ? false : true);
    expect(view.platform.alert.alerts).toEqual(
      alertMessage ? [{ title: 'Error uploading profile picture', message: alertMessage, buttonText: 'OK' }] : [],
    );
  });

  it('removes nothing when the profile had no picture, and takes the camera for the first option', async () => {
    const platform = createFakePlatform();
    platform.media.nextPick = { uri: 'file:///taken.jpg', type: 'image' };
    fakeStorage(platform);
    const view = open({ FetchProfileScreen: profileWith(null), AddAvatar: avatarWritten }, platform);
    await choose(view, 'Select from camera');
    expect(platform.media.calls.map((c) => c.name)).toContain('launchCamera');
    // With no old address there is no key to remove.
    expect(timeline.filter((t) => t.startsWith('DELETE'))).toEqual([]);
    expect(view.graphql.callsOf('AddAvatar')).toHaveLength(1);
  });
});

describe('signing out', () => {
  // Wraps four methods in place on the fake platform, so it has to be called before the sign-out
  // is pressed, and returns the list that fills up as they are called.
  function recordOrder(platform: FakePlatform) {
    const steps: string[] = [];
    const wrap = <T extends object>(target: T, name: keyof T & string, label: string) => {
      // Bound, because the original is later called on its own and would otherwise lose its this.
      const original = (target[name] as (...a: unknown[]) => unknown).bind(target);
      (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
        // Noted before the call, so a sign-out that fails is on the list too; the second case
        // relies on it.
        steps.push(label);
        return original(...args);
      };
    };
    wrap(platform.analytics, 'track', 'event');
    wrap(platform.identity, 'signOut', 'identity sign-out');
    wrap(platform.analytics, 'reset', 'analytics reset');
    wrap(platform.push, 'removeExternalUserId', 'push id removed');
    return steps;
  }

  it('signs out, forgets the user everywhere, and the gate clears the store and shows the landing page', async () => {
    const platform = createFakePlatform();
    const steps = recordOrder(platform);
    const view = open({}, platform);
    platform.identity.setUser(fakeUser());
    fireEvent.press(await screen.findByText('Sign out'));
    await screen.findByText('landed on the landing page');
    expect(platform.analytics.events[0]).toEqual({ event: 'Sign out' });
    // Only the first four are compared, since the launch gate runs afterwards with the same
    // platform and may add steps of its own.
    expect(steps.slice(0, 4)).toEqual(['event', 'identity sign-out', 'analytics reset', 'push id removed']);
    expect(view.store.getState().user.userObject).toBeNull();
    // A single route is left, so there is no way back to settings after signing out.
    expect(view.navigation.getRootState()!.routes.map((r) => r.name)).toEqual(['LoginStack']);
  });

  it('stays on the screen and changes nothing else when the identity service fails to sign out', async () => {
    const platform = createFakePlatform();
    platform.identity.failSignOut(new Error('offline'));
    const steps = recordOrder(platform);
    const view = open({}, platform);
    fireEvent.press(await screen.findByText('Sign out'));
    // The whole list, not a slice: no analytics reset and no push removal may follow the failed
    // sign-out.
    await waitFor(() => expect(steps).toEqual(['event', 'identity sign-out']));
    expect(screen.getByText('Sign out')).toBeTruthy();
    expect(view.store.getState().user.userObject).not.toBeNull();
  });
});

describe('enable notifications', () => {
  // Each row gives the system, whether the user was already asked, and whether the row is shown.
  // Android hides it even when the user was not asked.
  it.each([
    ['ios', false, true],
    ['ios', true, false],
    ['android', false, false],
  ] as const)('on %s with hasPrompted %s the row shows: %s', async (os, hasPrompted, shown) => {
    // Set before the screen mounts, because the screen reads the system in its first effect.
    jest.replaceProperty(Platform, 'OS', os);
    const platform = createFakePlatform();
    platform.push.setHasPrompted(hasPrompted);
    const view = open({}, platform);
    await screen.findByText('Sign out');
    // Lets the pending permission answer arrive. Without it, the cases that expect no row could
    // pass simply because the answer was not there yet.
    await act(async () => {});
    expect(screen.queryByText('Enable notifications') !== null).toBe(shown);
    if (shown) {
      fireEvent.press(screen.getByText('Enable notifications'));
      await waitFor(() =>
        expect(view.navigation.getCurrentRoute()).toMatchObject({
          name: 'PermissionScreen',
          params: { contentType: 'post' },
        }),
      );
    }
  });
});

describe('links', () => {
  it.each([
    ['Payments details', 'PaymentsDetailsScreen'],
    ['About', 'LicenseScreen'],
  ])('%s opens %s', async (title, route) => {
    const view = open();
    fireEvent.press(await screen.findByText(title));
    await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe(route));
  });
});
