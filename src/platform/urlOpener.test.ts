/*
 * Checks where the opener sends each address: to the system handler or to the in-app
 * authentication session. A fake browser is given the result its session should return, and
 * records the sessions and the opened addresses that the tests compare. Only a successful session
 * leads to a second step, in which the returned redirect is opened through the system.
 */
import { FakeBrowser } from './fakes';
import { createUrlOpener } from './urlOpener';

describe('hosted pages URL opener', () => {
  const settings = {
    oauth: {
      domain: 'auth.zelto.app',
      scope: [],
      redirectSignIn: 'zelto://',
      redirectSignOut: 'zelto://',
      responseType: 'code' as const,
    },
  };

  // The columns are the address, the session's result, the expected sessions and the expected
  // system openings. The logout row also has a success result with address x; its absence from the
  // openings shows that no session result was used.
  it.each([
    [
      'a logout page goes to the system handler',
      'https://auth.zelto.app/logout?redirect_uri=zelto%3A%2F%2F',
      { type: 'success', url: 'x' },
      [],
      ['https://auth.zelto.app/logout?redirect_uri=zelto%3A%2F%2F'],
    ],
    [
      'a completed sign-in hands the redirect to the system',
      'https://auth.zelto.app/oauth2/authorize?x=1',
      { type: 'success', url: 'zelto://?code=c&state=s' },
      ['https://auth.zelto.app/oauth2/authorize?x=1'],
      ['zelto://?code=c&state=s'],
    ],
    [
      'a cancelled sign-in does nothing more',
      'https://auth.zelto.app/oauth2/authorize?x=1',
      { type: 'cancel' },
      ['https://auth.zelto.app/oauth2/authorize?x=1'],
      [],
    ],
    [
      'a dismissed sign-in does nothing more',
      'https://auth.zelto.app/oauth2/authorize?x=1',
      { type: 'dismiss' },
      ['https://auth.zelto.app/oauth2/authorize?x=1'],
      [],
    ],
  ])('%s', async (_case, url, authResult, authSessions, openedURLs) => {
    const browser = new FakeBrowser();
    browser.nextAuthResult = authResult;
    await createUrlOpener(browser, settings)(url, 'zelto://');
    expect(browser.authSessions.map((s) => s.url)).toEqual(authSessions);
    for (const s of browser.authSessions) expect(s.redirectUrl).toBe('zelto://');
    expect(browser.openedURLs).toEqual(openedURLs);
  });

  // The domain setting includes the port, so the logout address is matched with it, here through
  // the http variant.
  it('also treats the local stack logout page (plain HTTP) as a logout', async () => {
    const browser = new FakeBrowser();
    await createUrlOpener(browser, { oauth: { ...settings.oauth, domain: 'localhost:8080' } })(
      'http://localhost:8080/logout?redirect_uri=zelto%3A%2F%2F',
      'zelto://',
    );
    expect(browser.authSessions).toEqual([]);
    expect(browser.openedURLs).toHaveLength(1);
  });
});
