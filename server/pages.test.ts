/*
 * Runs a stack over a tiny exported web app in a temporary folder and checks what a browser would
 * receive: which paths serve the app, the content security policy of each kind of page, and which
 * tokens and redirect targets are refused. All tests share that one stack, started once before
 * them. Most requests go through a raw HTTP helper that leaves redirects unfollowed, so a status
 * or Location header can be checked directly.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HASURA_CLAIMS } from './identity/keys';
import { startTestStack, type TestStack } from './testing/stack';

let stack: TestStack;
let webDir: string;
/**
 * Shared by the index page and the expected policy, because a policy hash covers the exact text
 * between the script tags; one extra space would change it.
 */
const INLINE = 'window.__boot = 1;';

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-web-'));
  fs.mkdirSync(path.join(webDir, '_expo'));
  // The page has one inline and one external script, so the policy test can tell a script allowed
  // by its hash from one allowed by its origin.
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><html><head><style id="r">body{margin:0}</style></head><body><div id="root"></div><script>${INLINE}</script><script src="/_expo/app.js" defer></script></body></html>`,
  );
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  stack = await startTestStack({ config: { webDir } });
});
afterAll(async () => {
  // The stack is unset if its start failed; the optional call lets the folder still be removed
  // then.
  await stack?.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** A raw request, so that the path and the Host header go out exactly as written. */
function raw(pathname: string, headers: Record<string, string> = {}) {
  const { port } = new URL(stack.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web app catch-all', () => {
  it('serves the app for its routes and its files', async () => {
    // Neither /settings nor /p exists as a file in the export, so these two show the fallback to
    // the index page.
    for (const p of ['/', '/settings', '/p?id=1']) {
      const r = await raw(p);
      expect.soft(r.status, p).toBe(200);
      expect.soft(r.body, p).toContain('<div id="root">');
    }
    expect((await raw('/_expo/app.js')).body).toBe('console.log(1)');
  });

  it('answers 404, never an error or a path, for anything it cannot serve', async () => {
    // 300 characters exceed the 255-byte name limit of common file systems, so a lookup can fail
    // with ENAMETOOLONG instead of a plain "not found". Paths below a regular file, such as
    // /index.html/x, can likewise give ENOTDIR. Both have to end as an ordinary 404.
    const long = 'a'.repeat(300);
    for (const p of [
      '/index.html/x',
      '/_expo/app.js/more',
      '/%00',
      '/a%00b',
      '/%E0%A4%A',
      `/${long}`,
      `/${long}.js`,
      `/settings/${long}`,
      '/nothing.png',
      '/..%2f..%2fetc%2fpasswd',
    ]) {
      const r = await raw(p);
      // '..' never leaves the export; it may land on the app, but never on another file.
      if (p.startsWith('/..')) {
        // The text "root:" would show that the system's password file had been served. The status
        // is left open for this path.
        expect.soft(r.body, p).not.toMatch(/root:/);
        continue;
      }
      // The framework itself answers 400 for a URL that does not decode.
      expect.soft(r.status, p).toBe(p === '/%E0%A4%A' ? 400 : 404);
      expect.soft(r.body, p).not.toContain(webDir);
      expect.soft(r.body, p).not.toMatch(/ENOTDIR|ENAMETOOLONG|stack|Error/);
    }
  });
});

describe('page policies', () => {
  // Builds a hash source as a policy spells it: the algorithm, a dash and the base64 digest, all
  // within single quotes.
  const sha = (s: string) => `'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`;
  // Turns a policy header into a map from directive to its list of sources: "default-src 'self';
  // object-src 'none'" gives default-src with ['self'] and object-src with ['none'], the single
  // quotes kept as part of each source.
  const directives = (csp: string | string[] | undefined) =>
    Object.fromEntries(
      String(csp)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );

  it("gives the web app a policy that allows its own inline script, its files and nothing else's, and no framing", async () => {
    const r = await raw('/');
    const csp = directives(r.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    // Exact equality also rules out extra sources such as 'unsafe-inline'. The external script
    // needs no hash, since 'self' covers it.
    expect(csp['script-src']).toEqual(["'self'", sha(INLINE)]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // Uploads read the picked file from its data or blob URL before sending it to this origin.
    expect(csp['connect-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it("gives the stack's own pages the strictest policy that still runs their inline blocks", async () => {
    // With this user present, /u/csp renders the opening page with its inline script, while
    // /u/nobody gives the 404 page without one.
    await stack.ctx.db.query(`INSERT INTO users (uuid, username, name) VALUES ($1, 'csp', 'C')`, [crypto.randomUUID()]);
    for (const p of [
      '/u/csp',
      '/u/nobody',
      '/logout',
      '/oauth2/authorize?identity_provider=Google&redirect_uri=zelto://',
    ]) {
      const r = await raw(p);
      expect.soft(r.headers['content-type'], p).toMatch(/^text\/html/);
      const csp = directives(r.headers['content-security-policy']);
      expect.soft(csp['default-src'], p).toEqual(["'none'"]);
      expect.soft(csp['frame-ancestors'], p).toEqual(["'none'"]);
      // Exactly the page's own blocks are allowed.
      const scripts = [...r.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha(m[1]));
      const styles = [...r.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha(m[1]));
      // The hashes are compared in page order. A page without scripts must say 'none' outright.
      // The patterns match only tags without attributes, so a block written with one would be left
      // out of the expected list.
      expect.soft(csp['script-src'], p).toEqual(scripts.length ? scripts : ["'none'"]);
      expect.soft(csp['style-src'], p).toEqual(styles);
    }
  });
});

describe('tokens and origins', () => {
  it('refuses a token signed with the stack key but without an expiry, on every route', async () => {
    const sub = crypto.randomUUID();
    // Key, key id, issuer, subject and audience are all set; only setExpirationTime is left out,
    // and SignJWT adds no exp claim by itself.
    const forever = await new SignJWT({
      token_use: 'id',
      [HASURA_CLAIMS]: { 'x-hasura-user-id': sub, 'x-hasura-default-role': 'user', 'x-hasura-allowed-roles': ['user'] },
    })
      .setProtectedHeader({ alg: 'RS256', kid: stack.ctx.keys.kid })
      .setSubject(sub)
      .setIssuer(stack.ctx.origin)
      .setAudience('zelto-app')
      .sign(stack.ctx.keys.privateKey);
    const g = await stack.gql('{ users { uuid } }', {}, forever);
    // The GraphQL endpoint reports the refusal as an error code in the body, the auth route as a
    // 401 status.
    expect(g.body.errors[0].extensions.code).toBe('invalid-jwt');
    const u = await fetch(`${stack.url}/auth/user`, { headers: { authorization: `Bearer ${forever}` } });
    expect(u.status).toBe(401);
    // The same claims with an expiry are good: the expiry alone made the difference.
    const good = await stack.mintIdToken(sub);
    expect((await stack.gql('{ users { uuid } }', {}, good)).body.data.users).toEqual(expect.any(Array));
  });

  it('never redirects to the origin a forged Host header names', async () => {
    const target = 'http://evil.example/cb';
    for (const p of [
      `/logout?redirect_uri=${encodeURIComponent(target)}`,
      `/oauth2/authorize?identity_provider=Google&redirect_uri=${encodeURIComponent(target)}`,
    ]) {
      // The Host header names the same host as the redirect target. A server that took its own
      // origin from that header would see the target as its own and redirect there.
      const r = await raw(p, { host: 'evil.example' });
      expect.soft(r.status, p).toBe(400);
      expect.soft(r.headers.location, p).toBeUndefined();
    }
    // The stack's own origin still is a place to go back to.
    const own = await raw(`/logout?redirect_uri=${encodeURIComponent(`${stack.ctx.origin}/`)}`);
    expect(own.status).toBe(302);
    expect(own.headers.location).toBe(`${stack.ctx.origin}/`);
  });
});
