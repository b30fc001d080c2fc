// Hosted sign-in by authorization code (with PKCE) for the three providers. Locally there is no
// provider to ask: a small page lets the person pick or name a test identity of that provider instead.
// A test identity belongs to the browser that named it first (a cookie of this page's own): the page
// lists only that browser's identities, and no other browser can sign in as one of them.
import * as crypto from 'crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { StackContext } from '../context';
import { isDbUnavailable } from '../db';
import { escapeHtml, page } from '../links/html';
import { clientAddress, createAccount, findAccountBySub, IdentityError, type Account } from './accounts';
import { refreshSession, startSession, type Tokens } from './tokens';

/**
 * The keys are the accepted `identity_provider` values and are stored with each account, so
 * renaming one would leave its accounts unfound. The title is for the pages; the prefix starts the
 * username, as in `google_anna`.
 */
export const PROVIDERS = {
  Google: { title: 'Google', prefix: 'google' },
  Facebook: { title: 'Facebook', prefix: 'facebook' },
  SignInWithApple: { title: 'Apple', prefix: 'apple' },
} as const;
export type ProviderName = keyof typeof PROVIDERS;

const CODE_LIFETIME_MINUTES = 5;
/**
 * Holds the last sign-in as `Provider:name`. It only decides which listed name comes first and is
 * marked; who may use an identity depends on the browser cookie.
 */
const COOKIE = 'zelto_hosted';
/** The browser's own random id; only its SHA-256 is stored. */
const BROWSER_COOKIE = 'zelto_hosted_browser';
/**
 * Sent as seconds: 365 * 86400 = 31536000.
 */
const BROWSER_COOKIE_DAYS = 365;
/** RFC 7636: 43 to 128 unreserved characters; an S256 challenge is 43 base64url characters. */
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * One letter or digit, then up to 39 more characters, so 1 to 40 in all. The picker's `maxlength`
 * and its error sentence state the same limits and have to change with it.
 */
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;

function isProvider(p: unknown): p is ProviderName {
  // An own-property check, because `in` would also accept inherited names such as 'constructor',
  // and PROVIDERS would then give something without a title or prefix.
  return typeof p === 'string' && Object.prototype.hasOwnProperty.call(PROVIDERS, p);
}

/**
 * Where codes and the sign-out may be sent: the stack's own origin and those the settings name, never
 * one taken from the request (its Host header is whatever the caller says).
 */
function redirectOrigins(ctx: StackContext): string[] {
  return [ctx.origin, ...ctx.config.redirectOrigins];
}

/**
 * Only the app's own callback (exactly as configured) and pages of this stack's origin (or those the
 * settings name) may receive codes or the sign-out redirect. Only visible ASCII is taken: the address
 * goes into a Location header as it is.
 */
export function isAllowedRedirect(uri: unknown, origins: string[], appCallbacks: string[]): uri is string {
  // The value comes straight from a query or a body, so it may be missing or, for a repeated
  // parameter, an array; both are refused here.
  if (typeof uri !== 'string' || uri.length === 0 || uri.length > 2048) return false;
  // Has to run on the raw text before any parsing: the URL parser silently removes tabs and line
  // breaks, so a parsed address could look fine while the raw one still carries them.
  if (!/^[\x21-\x7e]+$/.test(uri)) return false;
  if (appCallbacks.includes(uri)) return true;
  try {
    // Parsed either way: the code is added to it as a query parameter.
    const u = new URL(uri);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password && origins.includes(u.origin)
    );
  } catch {
    return false;
  }
}

function allowedRedirect(ctx: StackContext, uri: unknown): uri is string {
  return isAllowedRedirect(uri, redirectOrigins(ctx), ctx.config.appCallbacks);
}

/** The S256 challenge of a PKCE code verifier. */
export function challengeOf(verifier: string): string {
  // A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding, the
  // length CHALLENGE_PATTERN expects.
  return crypto.createHash('sha256').update(verifier).digest('base64url');
}

function withParams(uri: string, params: Record<string, string | undefined>): string {
  const u = new URL(uri);
  // `set` replaces a parameter of the same name that the address already has and keeps the others:
  // '/cb?x=1' becomes '/cb?x=1&code=…&state=…'.
  for (const [k, v] of Object.entries(params)) if (v !== undefined) u.searchParams.set(k, v);
  return u.href;
}

function str(v: unknown): string | undefined {
  // Turns a repeated query parameter, which arrives as an array, into undefined, so it is treated
  // as not given.
  return typeof v === 'string' ? v : undefined;
}

function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  // The first cookie of that name wins. The value starts after the first '=', so it may contain
  // more of them. A broken percent escape makes decodeURIComponent throw, and the cookie then
  // counts as absent.
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

function errorPage(reply: FastifyReply, status: number, message: string) {
  // Escapes the message itself, so callers pass plain text; text that is already escaped would
  // show its entities.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page('Sign-in error — Zelto local', `<h1>Sign-in error</h1><p class="error">${escapeHtml(message)}</p>`));
}

/**
 * Exists only after `checkAuthorize` has passed: the address is allowed, the state has 1 to 2048
 * characters, and a challenge, if present, is a well-formed S256 one. The method is therefore not
 * kept.
 */
interface AuthorizeParams {
  provider: ProviderName;
  redirectUri: string;
  state: string;
  clientId?: string;
  codeChallenge?: string;
}

/**
 * Returns the parameters, or a sentence for the error page; callers tell them apart by `typeof`.
 * Problems are shown on the stack's own page and never sent to the redirect address, which may be
 * the very thing that is wrong.
 */
function checkAuthorize(ctx: StackContext, input: Record<string, unknown>): AuthorizeParams | string {
  const provider = input.identity_provider;
  if (!isProvider(provider)) return 'Unknown identity provider.';
  if (!allowedRedirect(ctx, input.redirect_uri)) return 'This redirect address is not allowed.';
  if (input.response_type !== undefined && input.response_type !== 'code')
    return 'Only the authorization code flow is offered.';
  // The state ties the code to the sign-in the app started; without it a code could be slipped in.
  const state = str(input.state);
  if (!state) return 'The sign-in request has no state.';
  if (state.length > 2048) return 'The state is too long.';
  const codeChallenge = str(input.code_challenge);
  // PKCE is optional, but half of it is refused. A method without a challenge would otherwise end
  // in a code that needs no verifier, although the client asked for one. An empty challenge counts
  // as given and fails the pattern.
  if (codeChallenge !== undefined) {
    if (input.code_challenge_method !== 'S256') return 'Only the S256 code challenge method is offered.';
    if (!CHALLENGE_PATTERN.test(codeChallenge)) return 'The code challenge is not valid.';
  } else if (input.code_challenge_method !== undefined) {
    return 'The code challenge is missing.';
  }
  return { provider, redirectUri: input.redirect_uri, state, clientId: str(input.client_id), codeChallenge };
}

function hashOf(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** The browser's id from its cookie, or a new one (to be set on the answer). */
function browserOf(req: FastifyRequest): { id: string; hash: string; fresh: boolean } {
  // A cookie of the wrong shape is replaced like a missing one. In both cases `id` differs from
  // `known`, which is what `fresh` reports. The 32 random bytes make the 43 characters that the
  // pattern expects next time.
  const known = readCookie(req, BROWSER_COOKIE);
  const id = known && /^[A-Za-z0-9_-]{43}$/.test(known) ? known : crypto.randomBytes(32).toString('base64url');
  return { id, hash: hashOf(id), fresh: id !== known };
}

function keepBrowser(reply: FastifyReply, browser: { id: string; fresh: boolean }) {
  // Must get the same object whose hash was stored with the account: another call of `browserOf`
  // would draw another id, and the browser could not use its identity again. A known id is not
  // sent again, so its 365 days run from the first answer.
  if (browser.fresh) {
    reply.header(
      'set-cookie',
      `${BROWSER_COOKIE}=${browser.id}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${BROWSER_COOKIE_DAYS * 86400}`,
    );
  }
}

/**
 * `browser` is the hash, not the cookie's id. Only the newest 50 names are listed; an older
 * identity still works when its name is typed.
 */
async function identityNames(ctx: StackContext, provider: ProviderName, browser: string): Promise<string[]> {
  const { rows } = await ctx.db.query<{ provider_user_id: string }>(
    `SELECT provider_user_id FROM identity.accounts WHERE provider = $1 AND browser = $2 ORDER BY created DESC LIMIT 50`,
    [provider, browser],
  );
  return rows.map((r) => r.provider_user_id);
}

function hidden(p: AuthorizeParams): string {
  // The names must be those that `checkAuthorize` reads, since the POST is checked from these
  // fields alone. Undefined fields are left out: an empty `code_challenge_method` without a
  // challenge would be refused.
  const fields: Record<string, string | undefined> = {
    identity_provider: p.provider,
    redirect_uri: p.redirectUri,
    response_type: 'code',
    state: p.state,
    client_id: p.clientId,
    code_challenge: p.codeChallenge,
    code_challenge_method: p.codeChallenge ? 'S256' : undefined,
  };
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('\n');
}

async function renderPicker(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: StackContext,
  p: AuthorizeParams,
  opts: { error?: string; typed?: string; status?: number } = {},
) {
  const title = PROVIDERS[p.provider].title;
  const browser = browserOf(req);
  keepBrowser(reply, browser);
  // A browser that just got its id cannot own any identity yet, so the query is skipped.
  let names = browser.fresh ? [] : await identityNames(ctx, p.provider, browser.hash);
  const last = readCookie(req, COOKIE);
  // 'Google:anna' gives 'anna' on the Google page and undefined on the others. Comparing with the
  // colon included keeps a provider from matching on the start of a longer key.
  const lastName = last?.startsWith(`${p.provider}:`) ? last.slice(p.provider.length + 1) : undefined;
  // The cookie's name only moves up if the query returned it, so a stale or edited cookie cannot
  // add an entry to the list.
  if (lastName && names.includes(lastName)) names = [lastName, ...names.filter((n) => n !== lastName)];
  // The list has a form of its own. In a shared form, pressing Enter in the text field would
  // trigger the first submit button, which is the first listed identity, instead of the new name.
  const list = names.length
    ? `<p class="muted">Existing test identities</p>
<form method="post" action="/oauth2/authorize">
${hidden(p)}
<ul class="identities">
${names
  .map(
    (n) =>
      `<li><button type="submit" name="name" value="${escapeHtml(n)}">${escapeHtml(n)}${
        n === lastName ? ' <span class="muted">(last used)</span>' : ''
      }</button></li>`,
  )
  .join('\n')}
</ul>
</form>`
    : '';
  const body = `<h1>Sign in with ${escapeHtml(title)}</h1>
<p class="muted">This is the local stand-in for ${escapeHtml(title)}: choose a test identity, or name a new one.</p>
${opts.error ? `<p class="error" role="alert">${escapeHtml(opts.error)}</p>` : ''}
${list}
<form method="post" action="/oauth2/authorize">
${hidden(p)}
<label for="new-name">Test identity name</label>
<input type="text" id="new-name" name="newName" value="${escapeHtml(opts.typed ?? '')}" autocomplete="off" autocapitalize="none" maxlength="40">
<button type="submit">Continue</button>
</form>`;
  return reply
    .code(opts.status ?? 200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page(`Sign in with ${title} — Zelto local`, body));
}

export const MADE_ELSEWHERE = 'That test identity was made in another browser; name a new one.';

/** The account of a test identity, made on its first use; only the browser that made it may use it. */
async function accountForIdentity(
  ctx: StackContext,
  req: FastifyRequest,
  provider: ProviderName,
  name: string,
  browser: string,
): Promise<Account> {
  // Gives undefined if nobody has made the identity and throws if another browser did. The stored
  // hash may be null, which equals no browser's hash, so such an account is refused as well.
  const existing = async () => {
    const { rows } = await ctx.db.query<{ sub: string; browser: string | null }>(
      'SELECT sub, browser FROM identity.accounts WHERE provider = $1 AND provider_user_id = $2',
      [provider, name],
    );
    if (!rows[0]) return undefined;
    if (rows[0].browser !== browser) throw new IdentityError('NotAuthorizedException', MADE_ELSEWHERE);
    return (await findAccountBySub(ctx.db, rows[0].sub))!;
  };
  const known = await existing();
  if (known) return known;
  const identities = JSON.stringify([{ providerType: provider, providerName: provider, userId: name }]);
  const username = `${PROVIDERS[provider].prefix}_${name}`;
  try {
    // The account needs a password, so it gets 24 random bytes that are neither returned nor shown
    // here; the way in is this page, not a password sign-in.
    const sub = await createAccount(ctx, username, crypto.randomBytes(24).toString('base64url'), {
      provider,
      providerUserId: name,
      identities,
      limits: {
        address: clientAddress(req.ip),
        browser,
        perHour: ctx.config.signupsPerHour,
        perDay: ctx.config.signupsPerDay,
      },
    });
    return { sub, username, identities };
  } catch (e) {
    // Two first uses at once: the other one made it.
    if (e instanceof IdentityError && e.code === 'UsernameExistsException') {
      // Looking again separates three cases: the same browser made it meanwhile and gets the
      // account; another browser did and this throws the refusal; or nothing is found, because the
      // username belongs to a different account, and the first error goes on.
      const again = await existing();
      if (again) return again;
    }
    throw e;
  }
}

function hashCode(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

/** The token endpoint's answer, in the OAuth names. */
function tokenAnswer(reply: FastifyReply, t: Tokens) {
  return reply.header('cache-control', 'no-store').send({
    id_token: t.idToken,
    access_token: t.accessToken,
    refresh_token: t.refreshToken,
    expires_in: t.expiresIn,
    token_type: 'Bearer',
  });
}

function tokenError(reply: FastifyReply, error: string, description: string) {
  return reply.code(400).header('cache-control', 'no-store').send({ error, error_description: description });
}

function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The first value of a repeated field wins: 'a=1&a=2' gives '1'.
  for (const [k, v] of new URLSearchParams(body)) if (!(k in out)) out[k] = v;
  return out;
}

export async function registerHosted(app: FastifyInstance, ctx: StackContext): Promise<void> {
  // Registering inside a child scope keeps the form parser and the error handler to these routes;
  // the rest of the app is not affected.
  await app.register(async (scope) => {
    // Fastify throws when a parser for the same content type is added twice, so one that the app
    // already has is kept.
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        (_req, body, done) => done(null, parseForm(body as string)),
      );
    }

    scope.setErrorHandler((err: Error, req, reply) => {
      // Errors from Fastify carry their own status, such as 400 for malformed JSON; anything
      // without one counts as 500. Only 500 and above are logged, since the others come from the
      // request.
      const status = isDbUnavailable(err) ? 503 : ((err as { statusCode?: number }).statusCode ?? 500);
      if (status >= 500) ctx.log(`hosted sign-in: ${err.message}`);
      // Clients of the token endpoint expect JSON with an `error` field, while the other routes
      // are opened by a person and get a page. `req.url` includes the query, hence the prefix
      // test.
      if (req.url.startsWith('/oauth2/token')) {
        return tokenError(reply, status >= 500 ? 'server_error' : 'invalid_request', 'The request could not be read.');
      }
      if (status === 503) return errorPage(reply, 503, 'Sign-in is unavailable for a moment; try again.');
      return errorPage(reply, status >= 500 ? 500 : 400, 'The request could not be read.');
    });

    scope.get('/oauth2/authorize', async (req, reply) => {
      const p = checkAuthorize(ctx, req.query as Record<string, unknown>);
      if (typeof p === 'string') return errorPage(reply, 400, p);
      return renderPicker(req, reply, ctx, p);
    });

    scope.post('/oauth2/authorize', async (req, reply) => {
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      // The hidden fields come back from the browser and may have been changed, so the check made
      // for the page is repeated in full before a code is issued.
      const p = checkAuthorize(ctx, body);
      if (typeof p === 'string') return errorPage(reply, 400, p);
      // `||` lets an empty `name` fall through to `newName`. The name is trimmed before the
      // pattern test, but the picker shows the text as it was typed.
      const picked = str(body.name) || str(body.newName);
      const name = picked?.trim() ?? '';
      if (!NAME_PATTERN.test(name)) {
        return renderPicker(req, reply, ctx, p, {
          status: 400,
          typed: picked,
          error:
            'Name the test identity with 1 to 40 letters, digits, ".", "_" or "-", starting with a letter or digit.',
        });
      }
      const browser = browserOf(req);
      let account: Account;
      try {
        account = await accountForIdentity(ctx, req, p.provider, name, browser.hash);
      } catch (e) {
        // Only these codes become a message in the picker; any other error is thrown on to the
        // scope's error handler. The rate limit uses the error's own text.
        const refusals: Record<string, [number, string]> = {
          UsernameExistsException: [400, 'Another account already uses that name; pick a different one.'],
          NotAuthorizedException: [403, MADE_ELSEWHERE],
          TooManyRequestsException: [429, e instanceof Error ? e.message : ''],
        };
        const refusal = e instanceof IdentityError ? refusals[e.code] : undefined;
        if (refusal) return renderPicker(req, reply, ctx, p, { status: refusal[0], typed: picked, error: refusal[1] });
        throw e;
      }
      const code = crypto.randomBytes(32).toString('base64url');
      // The row ties the code to the account, the exact redirect address and the challenge; null
      // means no verifier is needed later. Expiry is set and checked by the database's clock, and
      // only the code's hash is stored.
      await ctx.db.query(
        `INSERT INTO identity.auth_codes (code_hash, sub, redirect_uri, expires, code_challenge)
         VALUES ($1, $2, $3, now() + make_interval(mins => $4), $5)`,
        [hashCode(code), account.sub, p.redirectUri, CODE_LIFETIME_MINUTES, p.codeChallenge ?? null],
      );
      // Old codes, used or not, are cleared a day after they expire, as part of each successful
      // sign-in, so no separate job is needed.
      await ctx.db.query(`DELETE FROM identity.auth_codes WHERE expires < now() - interval '1 day'`);
      // Fastify adds a further `set-cookie` header instead of replacing the first, so the browser
      // id and the last-used cookie below both reach the browser.
      keepBrowser(reply, browser);
      return reply
        .header(
          'set-cookie',
          `${COOKIE}=${encodeURIComponent(`${p.provider}:${name}`)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000`,
        )
        .header('cache-control', 'no-store')
        .redirect(withParams(p.redirectUri, { code, state: p.state }), 302);
    });

    scope.post('/oauth2/token', async (req, reply) => {
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const grant = body.grant_type;
      if (grant === 'refresh_token') {
        try {
          return tokenAnswer(reply, await refreshSession(ctx, body.refresh_token));
        } catch {
          return tokenError(reply, 'invalid_grant', 'The refresh token is not valid.');
        }
      }
      if (grant !== 'authorization_code') return tokenError(reply, 'unsupported_grant_type', 'Unsupported grant type.');
      const code = str(body.code);
      const redirectUri = str(body.redirect_uri);
      if (!code || code.length > 512 || !redirectUri) {
        return tokenError(reply, 'invalid_request', 'code and redirect_uri are required.');
      }
      // Used up whatever happens next: a code works once.
      const verifier = str(body.code_verifier);
      // Marking and reading happen in one statement, so of two exchanges at the same moment only
      // one gets the row. Selecting first and updating afterwards would let both through.
      const { rows } = await ctx.db.query<{ sub: string; redirect_uri: string; code_challenge: string | null }>(
        `UPDATE identity.auth_codes SET used = true
         WHERE code_hash = $1 AND NOT used AND expires > now()
         RETURNING sub, redirect_uri, code_challenge`,
        [hashCode(code)],
      );
      const row = rows[0];
      // A code asked for with a challenge goes only to whoever holds its verifier.
      const proven =
        !row?.code_challenge ||
        (verifier !== undefined && VERIFIER_PATTERN.test(verifier) && challengeOf(verifier) === row.code_challenge);
      // Unknown, used and expired codes all give no row, and they get the same answer as a wrong
      // address or verifier, so the caller does not learn which it was.
      if (!row || row.redirect_uri !== redirectUri || !proven) {
        return tokenError(reply, 'invalid_grant', 'The authorization code is not valid.');
      }
      // The account may have gone between the sign-in and the exchange; the code then counts as
      // invalid.
      const account = await findAccountBySub(ctx.db, row.sub);
      if (!account) return tokenError(reply, 'invalid_grant', 'The authorization code is not valid.');
      return tokenAnswer(reply, await startSession(ctx, account));
    });

    scope.get('/logout', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      // `??` falls back only when `redirect_uri` is absent. An empty one is kept and refused
      // below, even if `logout_uri` holds an allowed address.
      const target = q.redirect_uri ?? q.logout_uri;
      // Path must be the one the cookie was set with, or the browser would keep the old cookie
      // next to this one. The browser id is not cleared, so the identities stay usable after
      // signing out.
      const clear = `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
      if (target === undefined) {
        return reply
          .header('set-cookie', clear)
          .type('text/html; charset=utf-8')
          .send(page('Signed out — Zelto local', '<h1>Signed out</h1><p>The hosted sign-in session has ended.</p>'));
      }
      // Also narrows `target` from unknown to string for the redirect. A refused address leaves
      // the cookie in place, because the clearing header is only set on the two successful
      // answers.
      if (!allowedRedirect(ctx, target)) {
        return errorPage(reply, 400, 'This redirect address is not allowed.');
      }
      return reply.header('set-cookie', clear).redirect(target, 302);
    });
  });
}
