// Plain HTTP helpers for the tests of the stack's routes.
import { readBody } from './stack';

/** A name no other test (or earlier run on a shared database) has used. */
export function uniqueName(prefix = 'u'): string {
  // At most 15 characters, as usernames are.
  return `${prefix}${Date.now().toString(36).slice(-4)}${Math.random().toString(36).slice(2)}`.slice(0, 15);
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
