// Hosted sign-in by authorization code for the three providers. Locally there is no provider to ask:
// a small page lets the person pick or name a test identity of that provider instead.
import * as crypto from 'crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { StackContext } from '../context';
import { isDbUnavailable } from '../db';
import { escapeHtml, page } from '../links/html';
import { createAccount, findAccountBySub, IdentityError, type Account } from './accounts';
import { refreshSession, startSession } from './tokens';

/**
 * The keys are the accepted `identity_provider` values and are also stored with the accounts, so
 * renaming one would cut off its existing identities. `prefix` starts the username: identity `ann`
 * of Google becomes `google_ann`.
 */
export const PROVIDERS = {
  Google: { title: 'Google', prefix: 'google' },
  Facebook: { title: 'Facebook', prefix: 'facebook' },
  SignInWithApple: { title: 'Apple', prefix: 'apple' },
} as const;
export type ProviderName = keyof typeof PROVIDERS;

const CODE_LIFETIME_MINUTES = 5;
/**
 * Holds `provider:name` of the last choice. It only orders and labels the picker's list; no
 * account is signed in on the strength of it.
 */
const COOKIE = 'zelto_hosted';
/**
 * One leading letter or digit plus up to 39 more characters, 40 in all, which matches the
 * `maxlength` of the picker's input.
 */
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;

function isProvider(p: unknown): p is ProviderName {
  // An own-property check, because `in` would also accept inherited names such as `toString`.
  return typeof p === 'string' && Object.prototype.hasOwnProperty.call(PROVIDERS, p);
}

/**
 * Where codes and the sign-out may be sent: the stack's own origin and those the settings name, never
 * one taken from the request (its Host header is whatever the caller says).
 */
function redirectOrigins(ctx: StackContext): string[] {
  return [ctx.origin, ...ctx.config.redirectOrigins];
}

/** Only the app's own scheme and this stack's origin may receive codes or the sign-out redirect. */
export function isAllowedRedirect(uri: unknown, origins: string[]): uri is string {
  // Query values can also be arrays, when a parameter is repeated; those are refused here like any
  // other non-string.
  if (typeof uri !== 'string' || uri.length === 0 || uri.length > 2048) return false;
  try {
    // Parsed either way: the code is added to it as a query parameter.
    const u = new URL(uri);
    // Tested on the raw text, so the scheme must be in lower case. Nothing after it is restricted
    // as long as the whole parses.
    if (uri.startsWith('zelto://')) return true;
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password && origins.includes(u.origin)
    );
  } catch {
    return false;
  }
}

function withParams(uri: string, params: Record<string, string | undefined>): string {
  const u = new URL(uri);
  for (const [k, v] of Object.entries(params)) if (v !== undefined) u.searchParams.set(k, v);
  return u.href;
}

/**
 * A repeated parameter arrives as an array and counts as absent.
 */
function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // `eq > 0` skips parts without a name or without an equals sign. The first cookie of that name
    // decides.
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        // decodeURIComponent throws on a broken escape such as `%zz`; the cookie then counts as
        // missing and the page still renders.
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

function errorPage(reply: FastifyReply, status: number, message: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page('Sign-in error — Zelto local', `<h1>Sign-in error</h1><p class="error">${escapeHtml(message)}</p>`));
}

interface AuthorizeParams {
  provider: ProviderName;
  redirectUri: string;
  state?: string;
  clientId?: string;
}

/**
 * Answers the checked parameters, or a string with the reason for refusal; callers tell them apart
 * by `typeof`. Both the page and its form post go through here, because hidden fields come back
 * from the browser and may have been changed. The reason is shown on an error page and not sent to
 * the redirect address, which may itself be what was refused.
 */
function checkAuthorize(
  req: FastifyRequest,
  ctx: StackContext,
  input: Record<string, unknown>,
): AuthorizeParams | string {
  const provider = input.identity_provider;
  if (!isProvider(provider)) return 'Unknown identity provider.';
  if (!isAllowedRedirect(input.redirect_uri, redirectOrigins(ctx))) return 'This redirect address is not allowed.';
  // A missing response_type is accepted and treated as `code`.
  if (input.response_type !== undefined && input.response_type !== 'code')
    return 'Only the authorization code flow is offered.';
  const state = str(input.state);
  if (state !== undefined && state.length > 2048) return 'The state is too long.';
  return { provider, redirectUri: input.redirect_uri, state, clientId: str(input.client_id) };
}

/**
 * Newest first, at most 50. An older identity is not listed, but typing its name still reaches its
 * account through accountForIdentity.
 */
async function identityNames(ctx: StackContext, provider: ProviderName): Promise<string[]> {
  const { rows } = await ctx.db.query<{ provider_user_id: string }>(
    `SELECT provider_user_id FROM identity.accounts WHERE provider = $1 ORDER BY created DESC LIMIT 50`,
    [provider],
  );
  return rows.map((r) => r.provider_user_id);
}

function hidden(p: AuthorizeParams): string {
  const fields: Record<string, string | undefined> = {
    identity_provider: p.provider,
    redirect_uri: p.redirectUri,
    response_type: 'code',
    state: p.state,
    client_id: p.clientId,
  };
  // Absent optional fields are left out, so the form post sees them as missing and not as the text
  // "undefined".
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
  let names = await identityNames(ctx, p.provider);
  const last = readCookie(req, COOKIE);
  // The cookie counts only on the page of its own provider: `Google:ann` gives `ann` for Google
  // and undefined for Facebook.
  const lastName = last?.startsWith(`${p.provider}:`) ? last.slice(p.provider.length + 1) : undefined;
  // Moves the last used name to the front only if the database listed it, so a stale or invented
  // cookie value adds nothing to the list.
  if (lastName && names.includes(lastName)) names = [lastName, ...names.filter((n) => n !== lastName)];
  // The page has two separate forms. The buttons here submit `name`, the text input below submits
  // `newName`, and each form carries its own hidden fields because a browser sends only the form
  // that was submitted.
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

/** The account of a test identity, made on its first use. */
async function accountForIdentity(ctx: StackContext, provider: ProviderName, name: string): Promise<Account> {
  const { rows } = await ctx.db.query<{ sub: string }>(
    'SELECT sub FROM identity.accounts WHERE provider = $1 AND provider_user_id = $2',
    [provider, name],
  );
  if (rows[0]) return (await findAccountBySub(ctx.db, rows[0].sub))!;
  const identities = JSON.stringify([{ providerType: provider, providerName: provider, userId: name }]);
  const username = `${PROVIDERS[provider].prefix}_${name}`;
  try {
    // createAccount requires a password, so it gets a random one: 24 bytes make 32 base64url
    // characters, within the 8 to 256 allowed. Only its hash is kept, so nobody can sign in to
    // this account by password.
    const sub = await createAccount(ctx, username, crypto.randomBytes(24).toString('base64url'), {
      provider,
      providerUserId: name,
      identities,
    });
    return { sub, username, identities };
  } catch (e) {
    // Two first uses at once: the other one made it.
    const again = await ctx.db.query<{ sub: string }>(
      'SELECT sub FROM identity.accounts WHERE provider = $1 AND provider_user_id = $2',
      [provider, name],
    );
    if (again.rows[0]) return (await findAccountBySub(ctx.db, again.rows[0].sub))!;
    // Reached when creation failed for another reason, for instance when a plain account already
    // has the username `google_ann`. The form route turns that case into a message on the picker.
    throw e;
  }
}

/**
 * Unsalted on purpose of lookup: the same code must give the same hash for the token route to find
 * its row.
 */
function hashCode(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

function tokenError(reply: FastifyReply, error: string, description: string) {
  return reply.code(400).header('cache-control', 'no-store').send({ error, error_description: description });
}

function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The first value of a repeated field wins: `a=1&a=2` gives `1`.
  for (const [k, v] of new URLSearchParams(body)) if (!(k in out)) out[k] = v;
  return out;
}

export async function registerHosted(app: FastifyInstance, ctx: StackContext): Promise<void> {
  // Registering a nested scope keeps the form parser and the error handler below to these routes;
  // set on `app` they would apply to others as well.
  await app.register(async (scope) => {
    // Fastify throws when a parser for the same content type is added twice, so one inherited from
    // the outer scope is kept.
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        (_req, body, done) => done(null, parseForm(body as string)),
      );
    }

    scope.setErrorHandler((err: Error, req, reply) => {
      // An unreachable database gives 503; otherwise the error's own status counts, such as the
      // 4xx codes Fastify puts on unreadable bodies, and 500 when it has none.
      const status = isDbUnavailable(err) ? 503 : ((err as { statusCode?: number }).statusCode ?? 500);
      if (status >= 500) ctx.log(`hosted sign-in: ${err.message}`);
      // Clients of the token endpoint expect JSON, so its errors do not become HTML pages.
      if (req.url.startsWith('/oauth2/token')) {
        return tokenError(reply, status >= 500 ? 'server_error' : 'invalid_request', 'The request could not be read.');
      }
      if (status === 503) return errorPage(reply, 503, 'Sign-in is unavailable for a moment; try again.');
      // Other statuses are folded into two: a body over the size limit, 413, is shown as 400.
      return errorPage(reply, status >= 500 ? 500 : 400, 'The request could not be read.');
    });

    scope.get('/oauth2/authorize', async (req, reply) => {
      const p = checkAuthorize(req, ctx, req.query as Record<string, unknown>);
      if (typeof p === 'string') return errorPage(reply, 400, p);
      return renderPicker(req, reply, ctx, p);
    });

    scope.post('/oauth2/authorize', async (req, reply) => {
      // A missing or non-object body becomes an empty object, which checkAuthorize refuses for its
      // lack of a provider.
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const p = checkAuthorize(req, ctx, body);
      if (typeof p === 'string') return errorPage(reply, 400, p);
      // `||` and not `??`, so that an empty `name` falls through to `newName`. The untrimmed text
      // is kept to refill the input after an error.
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
      let account: Account;
      try {
        account = await accountForIdentity(ctx, p.provider, name);
      } catch (e) {
        if (e instanceof IdentityError && e.code === 'UsernameExistsException') {
          return renderPicker(req, reply, ctx, p, {
            status: 400,
            typed: picked,
            error: 'Another account already uses that name; pick a different one.',
          });
        }
        throw e;
      }
      // The plain code leaves only in the redirect; the table gets its hash, together with the
      // redirect address that the exchange must repeat.
      const code = crypto.randomBytes(32).toString('base64url');
      await ctx.db.query(
        `INSERT INTO identity.auth_codes (code_hash, sub, redirect_uri, expires)
         VALUES ($1, $2, $3, now() + make_interval(mins => $4))`,
        [hashCode(code), account.sub, p.redirectUri, CODE_LIFETIME_MINUTES],
      );
      // Each sign-in also clears out codes that expired more than a day ago. Younger expired ones
      // may stay, since the token route checks the expiry itself.
      await ctx.db.query(`DELETE FROM identity.auth_codes WHERE expires < now() - interval '1 day'`);
      // The cookie lasts 2592000 seconds, 30 days. Its value is percent-encoded here and decoded
      // in readCookie.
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
          const t = await refreshSession(ctx, body.refresh_token);
          // Unlike the code grant below, this answer carries no refresh token.
          return reply
            .header('cache-control', 'no-store')
            .send({ id_token: t.idToken, access_token: t.accessToken, expires_in: t.expiresIn, token_type: 'Bearer' });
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
      const { rows } = await ctx.db.query<{ sub: string; redirect_uri: string }>(
        `UPDATE identity.auth_codes SET used = true
         WHERE code_hash = $1 AND NOT used AND expires > now()
         RETURNING sub, redirect_uri`,
        [hashCode(code)],
      );
      const row = rows[0];
      if (!row || row.redirect_uri !== redirectUri) {
        return tokenError(reply, 'invalid_grant', 'The authorization code is not valid.');
      }
      const account = await findAccountBySub(ctx.db, row.sub);
      if (!account) return tokenError(reply, 'invalid_grant', 'The authorization code is not valid.');
      const t = await startSession(ctx, account);
      return reply.header('cache-control', 'no-store').send({
        id_token: t.idToken,
        access_token: t.accessToken,
        refresh_token: t.refreshToken,
        expires_in: t.expiresIn,
        token_type: 'Bearer',
      });
    });

    scope.get('/logout', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      // `logout_uri` counts only when `redirect_uri` is absent. An empty `redirect_uri` is not
      // absent, and is refused below.
      const target = q.redirect_uri ?? q.logout_uri;
      // Sent with the signed-out page and with the redirect, but not with a refusal, which leaves
      // the cookie as it was. Path has to equal the one it was set with, or the browser would keep
      // the old cookie.
      const clear = `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
      if (target === undefined) {
        return reply
          .header('set-cookie', clear)
          .type('text/html; charset=utf-8')
          .send(page('Signed out — Zelto local', '<h1>Signed out</h1><p>The hosted sign-in session has ended.</p>'));
      }
      if (!isAllowedRedirect(target, redirectOrigins(ctx))) {
        return errorPage(reply, 400, 'This redirect address is not allowed.');
      }
      return reply.header('set-cookie', clear).redirect(target, 302);
    });
  });
}
