/*
 * Sends real HTTP requests to the stack held in `h` and checks the whole way from sign-in page to
 * tokens. Most cases submit the form with `choose`, read the code from the Location header of the
 * unfollowed redirect, and trade it through `exchange`. Since fetch keeps no cookies, `cookiesOf`
 * carries them by hand, and a request without them counts as a new browser. The cases share one
 * stack, so identities get names from `uniqueName`. The last block calls `isAllowedRedirect`
 * directly and needs no server.
 */
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';

import { challengeOf, isAllowedRedirect, MADE_ELSEWHERE } from './hosted';
import { postJson, uniqueName } from '../testing/http';
import { withStack } from '../testing/stack';

const h = withStack();

/**
 * The defaults come first in the spread, so a case can override them: `state: ''` replaces 'st'
 * and reaches the server as an empty state. URLSearchParams encodes the values, so a redirect
 * address with its own query stays one parameter.
 */
function authorizeUrl(params: Record<string, string>) {
  const q = new URLSearchParams({ response_type: 'code', client_id: 'local', state: 'st', ...params });
  return `${h.url}/oauth2/authorize?${q}`;
}

/** Submits the picker form the way a browser does. */
async function choose(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${h.url}/oauth2/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ response_type: 'code', client_id: 'local', state: 'st', ...fields }).toString(),
    redirect: 'manual',
  });
}

/** The hidden fields of the page's form, as a browser would send them back. */
function hiddenFields(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Matches the exact attribute order and quoting that `hidden` in hosted.ts writes. If that
  // markup changes, this returns an empty object instead of failing, and the error shows up later
  // as a refused form.
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    // `&amp;` has to be decoded last. The text `&lt;` is escaped as `&amp;lt;`; decoding the
    // ampersand first would give `&lt;` and then `<`, which is not what was sent.
    out[m[1]] = m[2]
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return out;
}

/** The cookies an answer sets, as the browser sends them back. */
function cookiesOf(res: Response): string {
  // getSetCookie keeps the Set-Cookie headers apart. A first sign-in sets two, the browser id and
  // the last used identity; only the part before the first `;` goes back, since attributes such as
  // Path are not sent by browsers.
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

function exchange(code: string, redirectUri: string, asJson = false, extra: Record<string, string> = {}) {
  // `extra` is spread last, so it can add a `code_verifier` or replace one of the usual fields.
  const body = { grant_type: 'authorization_code', code, redirect_uri: redirectUri, client_id: 'local', ...extra };
  return asJson
    ? postJson(h.url, '/oauth2/token', body)
    : fetch(`${h.url}/oauth2/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body).toString(),
      }).then(async (r) => ({ status: r.status, json: await r.json() }));
}

describe('hosted sign-in', () => {
  // The table is built while the tests are collected, so null stands for a page on the stack's own
  // origin, which the body puts together from `h.url` when the case runs.
  it.each([
    ['Google', 'google', 'Sign in with Google — Zelto local', 'zelto://'],
    ['Facebook', 'facebook', 'Sign in with Facebook — Zelto local', 'zelto://'],
    ['SignInWithApple', 'apple', 'Sign in with Apple — Zelto local', null],
  ])(
    '%s: page, form, redirect with code, token, and the identity on the user',
    async (provider, prefix, title, redirect) => {
      const redirectUri = redirect ?? `${h.url}/oauth-done`;
      const page = await fetch(
        authorizeUrl({ identity_provider: provider, redirect_uri: redirectUri, state: 'st<8>' }),
      );
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain('<label for="new-name">Test identity name</label>');
      expect(html).toContain('>Continue</button>');
      // The raw state must not stand in the markup, yet it has to come back unchanged in the
      // redirect. So it must be escaped in the hidden field and decoded again by the browser, here
      // by `hiddenFields`.
      expect(html).not.toContain('st<8>');

      const name = uniqueName('p');
      const res = await choose({ ...hiddenFields(html), newName: name });
      expect(res.status).toBe(302);
      const location = new URL(res.headers.get('location')!);
      expect(location.href.startsWith(redirectUri)).toBe(true);
      expect(location.searchParams.get('state')).toBe('st<8>');
      const code = location.searchParams.get('code')!;
      // A loose lower bound: the code is 32 random bytes in base64url, which makes 43 characters.
      expect(code.length).toBeGreaterThan(20);

      const t = await exchange(code, redirectUri);
      expect(t.status).toBe(200);
      expect(t.json).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
      const user = await fetch(`${h.url}/auth/user`, { headers: { authorization: `Bearer ${t.json.id_token}` } });
      const body = await user.json();
      // The username takes the short prefix while the identities attribute takes the provider key,
      // so Apple gives `apple_<name>` next to 'SignInWithApple'.
      expect(body.username).toBe(`${prefix}_${name}`);
      expect(body.attributes.sub).toBe(decodeJwt(t.json.id_token).sub);
      expect(JSON.parse(body.attributes.identities)).toEqual([
        { providerType: provider, providerName: provider, userId: name },
      ]);

      // The refresh token works like one from a username sign-in.
      expect((await postJson(h.url, '/auth/refresh', { refreshToken: t.json.refresh_token })).status).toBe(200);

      // A code works once.
      const second = await exchange(code, redirectUri);
      // The first exchange marked the row as used, so the second finds no row that still counts,
      // although the code has not expired.
      expect(second.status).toBe(400);
      expect(second.json.error).toBe('invalid_grant');
    },
  );

  it('signs the same test identity into the same account, which the page then lists', async () => {
    const name = uniqueName('same');
    const redirectUri = 'zelto://';
    const subs: string[] = [];
    let cookie = '';
    // The first round names the identity from a browser without cookies; the second picks it from
    // the list with the cookies of the first. Without those the second would be a different
    // browser and get a 403 with no Location.
    for (let i = 0; i < 2; i++) {
      const res = await choose(
        {
          identity_provider: 'Google',
          redirect_uri: redirectUri,
          ...(i ? { name } : { newName: name }),
        },
        i ? { cookie } : {},
      );
      const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
      subs.push(decodeJwt((await exchange(code, redirectUri, true)).json.id_token).sub!);
      if (i === 0) {
        cookie = cookiesOf(res);
        const html = await (
          await fetch(authorizeUrl({ identity_provider: 'Google', redirect_uri: redirectUri }), { headers: { cookie } })
        ).text();
        // The mark comes from the last-used cookie, while the name itself is listed because the
        // browser cookie owns it. Both must be in `cookie` for this markup to appear.
        expect(html).toContain(
          `<button type="submit" name="name" value="${name}">${name} <span class="muted">(last used)</span>`,
        );
        // Another provider's page does not list it.
        const fb = await (
          await fetch(authorizeUrl({ identity_provider: 'Facebook', redirect_uri: redirectUri }))
        ).text();
        expect(fb).not.toContain(name);
      }
    }
    expect(subs[0]).toBe(subs[1]);
  });

  it('escapes what it echoes', async () => {
    const evil = '"><script>alert(1)</script>';
    const html = await (
      await fetch(authorizeUrl({ identity_provider: 'Google', redirect_uri: `zelto://x?a=${evil}`, state: evil }))
    ).text();
    expect(html).not.toContain('<script>');
    const refused = await (
      await choose({ identity_provider: 'Google', redirect_uri: 'zelto://', newName: evil })
    ).text();
    expect(refused).not.toContain('<script>');
    // The name fails the pattern, so the picker comes back with the typed text in its input.
    // Finding the escaped form proves that the text was echoed and not just dropped.
    expect(refused).toContain('&quot;&gt;&lt;script&gt;');
  });

  it.each([
    ['a foreign site', 'https://evil.example/cb'],
    ['a look-alike of our origin', null],
    ['a script address', 'javascript:alert(1)'],
    ['another scheme', 'zeltox://cb'],
    ['an app address that does not parse', 'zelto://a b'],
    ['a relative address', '/cb'],
    ['no address', ''],
  ])('refuses %s as redirect address', async (_, uri) => {
    // Starts with the full text of the stack's own address, so a check by string prefix would
    // accept it. Only parsing the address tells the two apart.
    const redirectUri = uri ?? `${h.url}.evil.example/cb`;
    const page = await fetch(authorizeUrl({ identity_provider: 'Google', redirect_uri: redirectUri }));
    expect(page.status).toBe(400);
    // The form can be posted without the page having been opened, so the POST must refuse the
    // address on its own, and so must the sign-out.
    const res = await choose({ identity_provider: 'Google', redirect_uri: redirectUri, newName: uniqueName() });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    const out = await fetch(`${h.url}/logout?redirect_uri=${encodeURIComponent(redirectUri)}`, { redirect: 'manual' });
    expect(out.status).toBe(400);
  });

  it.each([
    ['an unknown provider', { identity_provider: 'Twitter' }],
    ['no provider', {}],
    ['the implicit flow', { identity_provider: 'Google', response_type: 'token' }],
  ])('refuses %s', async (_, params) => {
    const page = await fetch(authorizeUrl({ redirect_uri: 'zelto://', ...params }));
    expect(page.status).toBe(400);
  });

  // The pattern takes one leading letter or digit and up to 39 more characters, so 41 is the first
  // length refused. The answer is the picker again, not the plain error page, so the person can
  // correct the name.
  it.each([
    ['an empty name', ''],
    ['a name with a slash', 'a/b'],
    ['an over-long name', 'n'.repeat(41)],
  ])('asks again for %s', async (_, name) => {
    const res = await choose({ identity_provider: 'Google', redirect_uri: 'zelto://', newName: name });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Test identity name');
  });

  it('binds a code to its redirect address and lets it expire', async () => {
    const get = async () => {
      const res = await choose({ identity_provider: 'Facebook', redirect_uri: 'zelto://', newName: uniqueName() });
      return new URL(res.headers.get('location')!).searchParams.get('code')!;
    };
    const code = await get();
    // This address would be allowed for a sign-in, but it is not the one the code was issued for,
    // and the exchange compares the two as exact strings.
    expect((await exchange(code, `${h.url}/`)).json.error).toBe('invalid_grant');
    // The failed attempt used it up too.
    expect((await exchange(code, 'zelto://')).json.error).toBe('invalid_grant');

    const old = await get();
    // Moves the expiry one second into the past instead of waiting out the five minutes. The row
    // itself stays, because the clean-up only removes codes that expired more than a day ago.
    await h.stack.ctx.db.query(`UPDATE identity.auth_codes SET expires = now() - interval '1 second'`);
    expect((await exchange(old, 'zelto://')).json.error).toBe('invalid_grant');
  });

  // An array passes the handler's object check but has no `grant_type`, hence
  // 'unsupported_grant_type'. Malformed JSON never reaches the handler: the body parser fails and
  // the scope's error handler answers 'invalid_request'.
  it.each([
    ['another grant', { grant_type: 'password', username: 'a', password: 'b' }, 'unsupported_grant_type'],
    ['no code', { grant_type: 'authorization_code', redirect_uri: 'zelto://' }, 'invalid_request'],
    ['an unknown code', { grant_type: 'authorization_code', code: 'nope', redirect_uri: 'zelto://' }, 'invalid_grant'],
    ['a body that is not an object', '[1]', 'unsupported_grant_type'],
    ['malformed JSON', '{"grant_type":', 'invalid_request'],
  ])('the token endpoint refuses %s', async (_, body, error) => {
    const r = await postJson(h.url, '/oauth2/token', body);
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(error);
  });

  it('ends the hosted session and goes back to the app', async () => {
    for (const target of ['zelto://', `${h.url}/`]) {
      const res = await fetch(`${h.url}/logout?redirect_uri=${encodeURIComponent(target)}`, { redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe(target);
      // An empty value with Max-Age=0 makes the browser drop the last-used cookie. The browser id
      // is left alone, so its identities are still listed after signing out.
      expect(res.headers.get('set-cookie')).toMatch(/^zelto_hosted=;.*Max-Age=0/);
    }
  });
});

describe('test identities belong to the browser that made them', () => {
  // Sends no cookie, so each call acts as a new browser with its own id; the returned cookies are
  // what makes a later request count as that browser.
  async function makeIdentity(name: string) {
    const res = await choose({ identity_provider: 'Google', redirect_uri: 'zelto://', newName: name });
    expect(res.status).toBe(302);
    return cookiesOf(res);
  }

  it('lists only the identities made in the same browser', async () => {
    const mine = uniqueName('mine');
    const theirs = uniqueName('theirs');
    const cookie = await makeIdentity(mine);
    await makeIdentity(theirs);
    const page = (headers: Record<string, string>) =>
      fetch(authorizeUrl({ identity_provider: 'Google', redirect_uri: 'zelto://' }), { headers }).then((r) => r.text());
    const own = await page({ cookie });
    expect(own).toContain(`value="${mine}"`);
    expect(own).not.toContain(theirs);
    // A browser without the cookie sees none at all.
    const none = await page({});
    expect(none).not.toContain(mine);
    expect(none).not.toContain(theirs);
  });

  it.each([
    ['without a cookie', ''],
    ['with another browser cookie', 'other'],
    ['with a forged cookie', 'forged'],
  ])('refuses to sign in as an identity made elsewhere, %s', async (_, kind) => {
    const name = uniqueName('taken');
    await makeIdentity(name);
    let cookie = '';
    if (kind === 'other') cookie = await makeIdentity(uniqueName('other'));
    // Has the right shape, 43 base64url characters, so the server takes it as a known browser id.
    // The refusal must then come from comparing its hash with the one stored for the identity.
    if (kind === 'forged') cookie = `zelto_hosted_browser=${'A'.repeat(43)}`;
    // A listed button posts `name` and the text field posts `newName`. Ownership has to hold for
    // both, or typing a taken name would get round the list.
    for (const field of ['name', 'newName']) {
      const res = await choose({ identity_provider: 'Google', redirect_uri: 'zelto://', [field]: name }, { cookie });
      expect(res.status).toBe(403);
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).toContain(MADE_ELSEWHERE.replace("'", '&#39;'));
    }
  });
});

describe('state and PKCE', () => {
  // 20 + 4 + 30 = 54 characters, within the allowed 43 to 128, and it contains all four
  // punctuation characters that a verifier may use.
  const verifier = 'v'.repeat(20) + '-._~' + 'W'.repeat(30);

  async function codeFor(params: Record<string, string>) {
    const res = await choose({
      identity_provider: 'Facebook',
      redirect_uri: 'zelto://',
      newName: uniqueName(),
      ...params,
    });
    expect(res.status).toBe(302);
    return new URL(res.headers.get('location')!).searchParams.get('code')!;
  }

  it('gives the tokens of a code asked for with an S256 challenge only for its verifier', async () => {
    const params = { code_challenge: challengeOf(verifier), code_challenge_method: 'S256' };
    const page = await (
      await fetch(authorizeUrl({ identity_provider: 'Google', redirect_uri: 'zelto://', ...params }))
    ).text();
    // The POST reads the challenge from the form, so a page that left it out would lead to a code
    // with no challenge to prove.
    expect(hiddenFields(page)).toMatchObject(params);

    // No verifier at all, a well-formed wrong one, and the challenge itself. The last is 43
    // allowed characters, so it passes the pattern and fails only because hashing it gives another
    // value.
    for (const wrong of [
      {} as Record<string, string>,
      { code_verifier: 'x'.repeat(43) },
      { code_verifier: challengeOf(verifier) },
    ]) {
      // Each attempt needs a new code, because a refused exchange uses its code up; a shared one
      // would make the later attempts fail for the wrong reason.
      const refused = await exchange(await codeFor(params), 'zelto://', false, wrong);
      expect([refused.status, refused.json.error]).toEqual([400, 'invalid_grant']);
    }
    const code = await codeFor(params);
    const t = await exchange(code, 'zelto://', true, { code_verifier: verifier });
    expect(t.status).toBe(200);
    expect(t.json.id_token).toEqual(expect.any(String));
  });

  // The method is checked before the shape of the challenge, so a missing method and 'plain' both
  // get the S256 sentence. Only the 44-character challenge, one too long, gets as far as the
  // pattern.
  it.each([
    ['no state', { state: '' }, 'The sign-in request has no state.'],
    ['the plain method', { code_challenge: 'c'.repeat(43), code_challenge_method: 'plain' }, 'S256'],
    ['a challenge with no method', { code_challenge: 'c'.repeat(43) }, 'S256'],
    ['a method with no challenge', { code_challenge_method: 'S256' }, 'The code challenge is missing.'],
    ['a challenge of the wrong length', { code_challenge: 'c'.repeat(44), code_challenge_method: 'S256' }, 'not valid'],
  ])('refuses a sign-in request with %s', async (_, params, sentence) => {
    const page = await fetch(authorizeUrl({ identity_provider: 'Google', redirect_uri: 'zelto://', ...params }));
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(sentence);
    const res = await choose({
      identity_provider: 'Google',
      redirect_uri: 'zelto://',
      newName: uniqueName(),
      ...params,
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });
});

describe('redirect addresses with characters a header cannot carry', () => {
  it.each([
    ['CR LF', 'zelto://%0d%0aSet-Cookie:%20a=b'],
    ['CR LF after the origin', 'HOST/%0d%0aSet-Cookie:%20a=b'],
    ['NUL', 'zelto://%00'],
    ['a tab', 'zelto://%09'],
  ])('answers %s with 400 and its own page', async (_, raw) => {
    // The address goes into the query already percent-encoded. Encoding it again would turn `%0d`
    // into `%250d`, and the server would see harmless text instead of a real carriage return.
    const uri = raw.replace('HOST', h.url);
    for (const path of [
      `/logout?redirect_uri=${uri}`,
      `/logout?logout_uri=${uri}`,
      `/oauth2/authorize?identity_provider=Google&state=s&redirect_uri=${uri}`,
    ]) {
      const res = await fetch(h.url + path, { redirect: 'manual' });
      // The path is compared along with the status so that a failure shows which of the three
      // requests went wrong.
      expect([path, res.status]).toEqual([path, 400]);
      expect(res.headers.get('location')).toBeNull();
      expect(res.headers.get('set-cookie') ?? '').not.toContain('a=b');
      expect(await res.text()).toContain('This redirect address is not allowed.');
    }
  });
});

describe('redirect addresses', () => {
  const origins = ['http://localhost:8080'];
  it.each([
    ['zelto://', true],
    ['zelto://auth?x=1', false],
    ['zelto://evil.example/', false],
    ['zelto:///', false],
    ['zelto://\r\nSet-Cookie: a=b', false],
    ['zelto://\u0000', false],
    ['http://localhost:8080/\r\nx', false],
    ['http://localhost:8080/caf\u00e9', false],
    ['http://localhost:8080/', true],
    ['http://localhost:8080', true],
    ['http://localhost:8080/cb?x=1', true],
    ['http://localhost:8081/', false],
    ['https://localhost:8080/', false],
    ['http://localhost:8080.evil.com/', false],
    ['http://user:pw@localhost:8080/', false],
    ['Zelto://', false],
    ['zelto://a b', false],
    ['zelto://[x', false],
    ['javascript://localhost:8080/%0aalert(1)', false],
    ['', false],
  ])('%s -> %s', (uri, ok) => {
    expect(isAllowedRedirect(uri, origins, ['zelto://'])).toBe(ok);
  });
});
