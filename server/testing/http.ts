// Plain HTTP helpers for the tests of the stack's routes.
import { readBody, type TestStack } from './stack';

/**
 * A name no other test (or earlier run on a shared database) has used, and one that sign-up takes:
 * at most 15 lower-case letters and digits (the prefix's length is taken from the time's slow digits).
 */
export function uniqueName(prefix = 'u'): string {
  const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
  return prefix + unique.slice(Math.min(prefix.length - 1, 10));
}

export async function postJson(base: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const { text, json } = await readBody(res);
  return { status: res.status, json, text, headers: res.headers };
}

export interface FromAddress {
  /** The client address the stack sees (its routes read `req.ip`). */
  address: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
}

/**
 * A request to the stack as if it came from another client address, without a proxy header to trust:
 * injected into the stack's server with that remote address. Bodies that are not text go as JSON.
 */
export async function requestFrom(stack: TestStack, route: string, body: unknown, from: FromAddress) {
  const json = body !== undefined && typeof body !== 'string';
  const res = await stack.stack.app.inject({
    method: from.method ?? 'POST',
    url: route,
    remoteAddress: from.address,
    headers: { ...(json ? { 'content-type': 'application/json' } : {}), ...from.headers },
    payload: json ? JSON.stringify(body) : (body as string | undefined),
  });
  let parsed: any;
  try {
    parsed = JSON.parse(res.body);
  } catch {
    parsed = undefined;
  }
  const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]);
  return { status: res.statusCode, json: parsed, text: res.body, headers: res.headers, cookies };
}
