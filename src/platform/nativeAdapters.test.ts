// The phone adapters' use of the system facilities, with those facilities replaced by recorders.
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Platform, Share } from 'react-native';

import { createLocalBrowser } from './browser';
import { FakeBrowser, FakeClipboard } from './fakes';
import { createHostedSignIn } from './hostedSignIn';
import { createLocalShare } from './share';
import { localSettings } from '../app/settings';

// Bare recorders answer undefined, so each test has to set the results its adapter will wait for.
jest.mock('expo-linking', () => ({ addEventListener: jest.fn(), getInitialURL: jest.fn(), openURL: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(), openAuthSessionAsync: jest.fn() }));

/**
 * The casts change only the types: these are the same mocked modules that the adapters import.
 */
const linking = Linking as jest.Mocked<typeof Linking>;
const webBrowser = WebBrowser as jest.Mocked<typeof WebBrowser>;
/**
 * Resolves after the promise callbacks already queued have run, which lets an adapter finish
 * handling the initial URL.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const settings = localSettings('http://10.0.2.2:8080');

// Clearing forgets recorded calls but keeps implementations, so a result set with
// mockResolvedValue stays in force until another test replaces it.
beforeEach(() => jest.clearAllMocks());

describe('hosted sign-in on a phone', () => {
  // Starts the adapter as if the app had been opened with initialURL, or without a link when it is
  // null. Both Linking answers are set before onCode runs, because that is when the adapter
  // subscribes. The captured handler then lets arrive play the part of the system delivering a
  // link, so arrive works only once the adapter has subscribed.
  function listening(initialURL: string | null) {
    let onUrl: ((e: { url: string }) => void) | undefined;
    linking.addEventListener.mockImplementation((_type, handler) => {
      onUrl = handler as (e: { url: string }) => void;
      return { remove: () => {} } as ReturnType<typeof Linking.addEventListener>;
    });
    linking.getInitialURL.mockResolvedValue(initialURL);
    const receiver = jest.fn(async () => {});
    createHostedSignIn(settings, new FakeBrowser()).onCode(receiver);
    return { receiver, arrive: (url: string) => onUrl!({ url }) };
  }

  it('takes codes from zelto:// links, once each, and ignores other links', async () => {
    const { receiver, arrive } = listening('zelto://?code=c0&state=s0');
    // The start link has to be handled before the others arrive, or c0 would not be the first
    // recorded call.
    await flush();
    // The same link the app was started with, now delivered as an event: c0 must still reach the
    // receiver only once.
    arrive('zelto://?code=c0&state=s0');
    arrive('zelto://?code=c1&state=s1');
    // An app link without a code or an error is not a sign-in answer, so the receiver hears
    // nothing of it.
    arrive('zelto://p?id=abc');
    // This one does carry a code and a state already seen, but its scheme is not the app's, so it
    // is ignored.
    arrive('https://evil.example/?code=c2&state=s1');
    // A refusal is passed on too, with an empty code and the error as third argument, so that the
    // waiting sign-in can be reported as failed.
    arrive('zelto://?error=access_denied&state=s1');
    expect(receiver.mock.calls).toEqual([
      ['c0', 's0', undefined],
      ['c1', 's1', undefined],
      ['', 's1', 'access_denied'],
    ]);
  });

  it('opens the pages in the authentication browser and hands the redirect back to the system', async () => {
    const browser = new FakeBrowser();
    browser.nextAuthResult = { type: 'success', url: 'zelto://?code=c&state=s' };
    const hosted = createHostedSignIn(settings, browser);
    expect(hosted.redirectUri).toBe('zelto://');
    await hosted.open('http://10.0.2.2:8080/oauth2/authorize?x=1');
    expect(browser.authSessions).toEqual([
      { url: 'http://10.0.2.2:8080/oauth2/authorize?x=1', redirectUrl: 'zelto://' },
    ]);
    // The redirect is opened as a URL instead of being handed to a receiver; no onCode was
    // registered in this test.
    expect(browser.openedURLs).toEqual(['zelto://?code=c&state=s']);
    // Logging out goes to the system browser.
    await hosted.logout('http://10.0.2.2:8080/logout?redirect_uri=zelto%3A%2F%2F');
    // Still the one session from open, which shows that logout did not start a second.
    expect(browser.authSessions).toHaveLength(1);
    expect(browser.openedURLs.at(-1)).toBe('http://10.0.2.2:8080/logout?redirect_uri=zelto%3A%2F%2F');
  });
});

describe('browser on a phone', () => {
  it('opens the authentication browser without title or share entry, collapsing its bar, in the normal session', async () => {
    webBrowser.openAuthSessionAsync.mockResolvedValue({ type: 'success', url: 'zelto://?code=c' });
    await expect(createLocalBrowser().openAuthSession('http://x/oauth2/authorize', 'zelto://')).resolves.toEqual({
      type: 'success',
      url: 'zelto://?code=c',
    });
    // The options are compared as a whole, so an extra one with a defined value would fail here
    // too.
    expect(webBrowser.openAuthSessionAsync).toHaveBeenCalledWith('http://x/oauth2/authorize', 'zelto://', {
      showTitle: false,
      enableBarCollapsing: true,
      enableDefaultShareMenuItem: false,
      preferEphemeralSession: false,
    });
    // A cancelled session has no URL, and the adapter answers with the type alone.
    webBrowser.openAuthSessionAsync.mockResolvedValue({ type: 'cancel' } as WebBrowser.WebBrowserAuthSessionResult);
    await expect(createLocalBrowser().openAuthSession('http://x', 'zelto://')).resolves.toEqual({ type: 'cancel' });
  });

  it('reports whether the system could open a URL', async () => {
    linking.openURL.mockResolvedValueOnce(true);
    await expect(createLocalBrowser().openURL('mailto:support@zelto.app')).resolves.toBe(true);
    // The system call rejects when nothing can handle the address. The adapter turns that into
    // false, so callers need no catch of their own.
    linking.openURL.mockRejectedValueOnce(new Error('no handler'));
    await expect(createLocalBrowser().openURL('tel:+15550100100')).resolves.toBe(false);
  });
});

describe('share on a phone', () => {
  // Each row gives the system, the content shared and what Share.share should get. On Android a
  // lone URL is repeated as the message, while a message that was given is kept; on iOS the URL
  // goes through without one.
  it.each([
    ['ios', { url: 'https://zelto.app/p/abc' }, { url: 'https://zelto.app/p/abc', title: undefined }],
    [
      'android',
      { url: 'https://zelto.app/p/abc' },
      { message: 'https://zelto.app/p/abc', url: 'https://zelto.app/p/abc', title: undefined },
    ],
    [
      'android',
      { message: 'Look', url: 'https://zelto.app/p/abc' },
      { message: 'Look', url: 'https://zelto.app/p/abc', title: undefined },
    ],
  ] as const)('on %s shares %j', async (os, content, expected) => {
    const original = Platform.OS;
    // The property must stay configurable, or the finally block could not define it again with the
    // original value.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    const spy = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    try {
      await createLocalShare(new FakeClipboard()).share(content);
      // This comparison treats an undefined property like an absent one, so title may be either.
      expect(spy).toHaveBeenCalledWith(expected, undefined);
    } finally {
      // Both are put back even when the expectation fails, so the next row does not run with this
      // row's system or spy.
      spy.mockRestore();
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});
