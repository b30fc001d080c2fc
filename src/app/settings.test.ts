/*
 * Checks the two ways to a settings record: localSettings builds one from a stack origin, and
 * resolveSettings turns a configured value into one or throws, naming the keys it lacks. The table
 * of forms is shared, so local placeholders and the example record are held to the same patterns.
 */
import { localSettings, resolveSettings } from './settings';

// Forms of the identifiers, so a placeholder never has a shape a production value could not have.
const FORMS: [string, RegExp][] = [
  ['identityPoolId', /^[a-z]{2}-[a-z]+-\d:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/],
  ['userPoolId', /^[a-z]{2}-[a-z]+-\d_[A-Za-z0-9]{9}$/],
  ['userPoolWebClientId', /^[a-z0-9]{26}$/],
  ['pushAppId', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/],
  ['mixpanelToken', /^[0-9a-f]{32}$/],
  ['defaultCategory', /^9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a10$/],
];

describe('local settings', () => {
  // The origin ends in a slash, yet the expected endpoints have a single slash after the port and
  // websiteBaseUrl has none.
  const s = localSettings('http://localhost:8080/');

  it('puts every endpoint on the stack origin', () => {
    expect(s.graphqlEndpoint).toBe('http://localhost:8080/v1/graphql');
    expect(s.GiftCommentEndpoint).toBe('http://localhost:8080/default/zeltoGiftComment');
    expect(s.mediaBaseUrl).toBe('http://localhost:8080/public/');
    expect(s.websiteBaseUrl).toBe('http://localhost:8080');
    expect(s.postLinkBaseUrl).toBe('http://localhost:8080');
    expect(s.oauth).toEqual({
      domain: 'localhost:8080',
      scope: ['phone', 'email', 'openid', 'aws.cognito.signin.user.admin', 'profile'],
      redirectSignIn: 'zelto://',
      redirectSignOut: 'zelto://',
      responseType: 'code',
    });
  });

  it.each(FORMS)('%s has the identifier form', (key, form) => {
    // A missing key becomes the text "undefined", which fits none of the forms, so it fails here
    // too.
    expect(String(s[key as keyof typeof s])).toMatch(form);
  });
});

describe('resolveSettings', () => {
  it('expands the local marker with the configured phone origin', () => {
    // jest-expo runs as iOS: a configured origin wins, else localhost.
    expect(resolveSettings({ local: true, stackOrigin: 'http://192.168.1.5:9000' }).graphqlEndpoint).toBe(
      'http://192.168.1.5:9000/v1/graphql',
    );
    expect(resolveSettings({ local: true }).graphqlEndpoint).toBe('http://localhost:8080/v1/graphql');
    // No configuration at all gives the same result as the local marker without an origin.
    expect(resolveSettings(undefined).mediaBaseUrl).toBe('http://localhost:8080/public/');
  });

  it('uses a full record as given and names missing keys', () => {
    // The GraphQL host differs from the other addresses, so equality shows that it is not rebuilt
    // from a common origin.
    const full = { ...localSettings('https://zelto.app'), graphqlEndpoint: 'https://api.zelto.app/v1/graphql' };
    expect(resolveSettings(full)).toEqual(full);
    const { bucket: _bucket, mixpanelToken: _token, ...partial } = full;
    // One error has to name both keys, in this order.
    expect(() => resolveSettings(partial)).toThrow('Settings are missing bucket, mixpanelToken');
  });

  it('reads the example production record', () => {
    const example = require('../../settings.example.json');
    const s = resolveSettings(example);
    for (const [key, form] of FORMS) expect(String(s[key as keyof typeof s])).toMatch(form);
    expect(s.mediaBaseUrl.endsWith('public/')).toBe(true);
  });

  it("takes the download prefix under a deployment file's content-delivery name", () => {
    // With mediaBaseUrl removed, the first call can succeed only through cloudFrontUrl; the last
    // call has neither and must throw.
    const { mediaBaseUrl: _prefix, ...record } = localSettings('https://zelto.app');
    expect(resolveSettings({ ...record, cloudFrontUrl: 'https://media.zelto.app/public/' }).mediaBaseUrl).toBe(
      'https://media.zelto.app/public/',
    );
    expect(() => resolveSettings(record)).toThrow('Settings are missing mediaBaseUrl');
  });
});
