// The browser twins, run against a stubbed page address, history, Notification and navigator.
import { createLocalDeepLinks } from './deepLinks.web';
import { FakeBrowser, FakeClipboard } from './fakes';
import { createHostedSignIn } from './hostedSignIn.web';
import type { DeepLinkReport } from './ports';
import { createPushPermission } from './pushPermission.web';
import { showPageNotification } from './pageNotification.web';
import { createLocalShare } from './share.web';
import { localSettings } from '../app/settings';

/**
 * Reading globals through an untyped record gives undefined for a name the test environment lacks,
 * where a bare identifier would throw.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * Taken once when the module loads, before a test replaces any of these, so the afterEach below
 * can put the same values back.
 */
const saved = { location: g.location, history: g.history, Notification: g.Notification, navigator: g.navigator };

function atAddress(href: string) {
  const m = /^(https?:\/\/[^/]+)(\/[^?#]*)(\?[^#]*)?(#.*)?$/.exec(href)!;
  const location = { href, origin: m[1], pathname: m[2], search: m[3] ?? '', hash: m[4] ?? '', assign: jest.fn() };
  // The state is a recognisable value, so a test can tell that cleaning the address hands the
  // existing history state back instead of dropping it.
  const history = { state: { k: 1 }, replaceState: jest.fn() };
  // Without configurable, the next test's defineProperty and the restoring one would throw.
  Object.defineProperty(globalThis, 'location', { value: location, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'history', { value: history, configurable: true, writable: true });
  return { location, history };
}

// A name that was absent at the start comes back as a property holding undefined; it is not
// deleted.
afterEach(() => {
  for (const [name, value] of Object.entries(saved))
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
});

const settings = localSettings('http://localhost:8080');
/**
 * Lets one turn of the event loop pass, so promise callbacks that are already queued have run
 * before the expectations.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('hosted sign-in in the browser', () => {
  it('returns to the app origin and takes the whole tab there', async () => {
    const { location } = atAddress('http://localhost:8080/');
    const hosted = createHostedSignIn(settings, new FakeBrowser());
    expect(hosted.redirectUri).toBe('http://localhost:8080/');
    await hosted.open('http://localhost:8080/oauth2/authorize?x=1');
    expect(location.assign).toHaveBeenCalledWith('http://localhost:8080/oauth2/authorize?x=1');
  });

  // The third column holds the receiver's arguments in the order code, state, error, and null
  // means it must not be called. A refusal arrives with an empty code. The last column is the
  // address left behind: the query goes, a fragment such as '#top' stays.
  it.each([
    ['a returned code', 'http://localhost:8080/?code=c1&state=s1#top', ['c1', 's1', undefined], '/#top'],
    ['a returned error', 'http://localhost:8080/?error=access_denied&state=s1', ['', 's1', 'access_denied'], '/'],
    ['an address without a sign-in answer', 'http://localhost:8080/p?id=abc', null, null],
    ['a code without state', 'http://localhost:8080/?code=c1', null, null],
  ])('at start: %s', (_case, href, received, cleaned) => {
    const { history } = atAddress(href);
    const receiver = jest.fn(async () => {});
    // Nothing is awaited between this call and the expectations, so the answer has to be delivered
    // while onCode itself runs.
    createHostedSignIn(settings, new FakeBrowser()).onCode(receiver);
    if (received) {
      expect(receiver).toHaveBeenCalledWith(...received);
      // The code is spent: a reload must not send it again.
      expect(history.replaceState).toHaveBeenCalledWith({ k: 1 }, '', cleaned);
    } else {
      expect(receiver).not.toHaveBeenCalled();
      expect(history.replaceState).not.toHaveBeenCalled();
    }
  });
});

describe('deep links in the browser', () => {
  // A link needs both a known path and an id. The '/pictures?id=1' row guards against matching by
  // prefix, since it too begins with '/p'.
  it.each([
    ['http://localhost:8080/p?id=abc', true],
    ['http://localhost:8080/u?id=def', true],
    ['http://localhost:8080/', false],
    ['http://localhost:8080/p', false],
    ['http://localhost:8080/pictures?id=1', false],
  ])('%s reported: %s', async (href, reported) => {
    atAddress(href);
    const got: DeepLinkReport[] = [];
    createLocalDeepLinks().subscribe((r) => got.push(r));
    // The report may come after subscribe has returned. The wait also gives the negative rows time
    // to show an unwanted report.
    await flush();
    expect(got).toEqual(reported ? [{ error: null, params: { '+non_branch_link': href }, uri: href }] : []);
  });
});

describe('push permission in the browser', () => {
  // 'default' is the browser's value before the user has answered. A refusal is an answer too, so
  // 'denied' counts as prompted.
  it.each([
    ['default', false],
    ['granted', true],
    ['denied', true],
  ])('permission "%s" means prompted: %s', async (permission, prompted) => {
    Object.defineProperty(globalThis, 'Notification', {
      value: { permission, requestPermission: jest.fn() },
      configurable: true,
      writable: true,
    });
    expect(await createPushPermission().hasPrompted()).toBe(prompted);
  });

  it('counts as prompted without notifications, and asks when there are', async () => {
    // An undefined Notification plays a browser without the feature. Counting it as prompted means
    // there is nothing left to ask, and request() must then resolve quietly.
    Object.defineProperty(globalThis, 'Notification', { value: undefined, configurable: true, writable: true });
    expect(await createPushPermission().hasPrompted()).toBe(true);
    await expect(createPushPermission().request()).resolves.toBeUndefined();
    const requestPermission = jest.fn(async () => 'granted');
    Object.defineProperty(globalThis, 'Notification', {
      value: { permission: 'default', requestPermission },
      configurable: true,
      writable: true,
    });
    await createPushPermission().request();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('share in the browser', () => {
  const content = { message: 'Look at this post', url: 'http://localhost:8080/p/abc', title: 'Zelto' };

  // After the share stub come the links expected on the clipboard, the number of share calls and
  // the result. Each row has its own mock, so calls do not add up across rows. Only the closed
  // sheet's error is named AbortError; the failing row's keeps the name 'Error' and leads to the
  // copy.
  it.each([
    ['uses the share sheet', jest.fn(async () => {}), [], 1, 'shared'],
    [
      'treats a closed sheet as done',
      jest.fn(async () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }))),
      [],
      1,
      'shared',
    ],
    [
      'copies the link when sharing fails',
      jest.fn(async () => Promise.reject(new Error('NotAllowedError'))),
      ['http://localhost:8080/p/abc'],
      1,
      'copied',
    ],
    ['copies the link without a share sheet', undefined, ['http://localhost:8080/p/abc'], 0, 'copied'],
  ])('%s', async (_case, share, copied, shareCalls, result) => {
    // Without a stub the navigator is an empty object, so the share function is truly absent.
    Object.defineProperty(globalThis, 'navigator', {
      value: share ? { share } : {},
      configurable: true,
      writable: true,
    });
    const clipboard = new FakeClipboard();
    expect(await createLocalShare(clipboard).share(content)).toBe(result);
    expect(clipboard.copied).toEqual(copied);
    if (share) {
      expect(share).toHaveBeenCalledTimes(shareCalls);
      // The content's message travels as the share sheet's text field.
      expect(share).toHaveBeenCalledWith({
        title: 'Zelto',
        text: 'Look at this post',
        url: 'http://localhost:8080/p/abc',
      });
    }
  });
});

describe('notifications of a hidden page', () => {
  // The document is not among the globals saved at the top, so this group keeps and restores it
  // itself.
  const savedDocument = g.document;
  afterEach(() => Object.defineProperty(globalThis, 'document', { value: savedDocument, configurable: true }));

  // Installs the stubs for one page state and returns the list to which every constructed
  // notification adds itself. An empty list therefore proves that none was made.
  function page(visibilityState: string, permission: string) {
    const made: { title: string; options: object; onclick: null | (() => void); close: jest.Mock }[] = [];
    class FakeNotification {
      /**
       * Browsers expose the permission on the class, not on an instance. The class is declared
       * anew in each page() call, so each row gets its own value.
       */
      static permission = permission;
      onclick: null | (() => void) = null;
      close = jest.fn();
      constructor(
        public title: string,
        public options: object,
      ) {
        made.push(this);
      }
    }
    Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true, writable: true });
    Object.defineProperty(globalThis, 'document', { value: { visibilityState }, configurable: true });
    return made;
  }

  // Both conditions must hold: the page is hidden and permission is granted. An unanswered
  // 'default' counts as no permission.
  it.each([
    ['hidden', 'granted', true],
    ['visible', 'granted', false],
    ['hidden', 'denied', false],
    ['hidden', 'default', false],
  ])('a %s page with permission %s shows it: %s', (visibility, permission, shown) => {
    const made = page(visibility, permission);
    const onClick = jest.fn();
    expect(showPageNotification({ title: 'Zelto', body: 'liked your post', tag: 'n1', onClick })).toBe(shown);
    expect(made.map((n) => [n.title, n.options])).toEqual(
      shown ? [['Zelto', { body: 'liked your post', tag: 'n1' }]] : [],
    );
    if (!shown) return;
    // Calling the handler that was put on the instance plays the user's click, which must run the
    // callback and also close the notification.
    made[0].onclick?.();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(made[0].close).toHaveBeenCalled();
  });
});
