// Helpers for the identity, storage, analytics and share-link tests.
import { startTestStack, type TestStack } from '../testing/stack';

/** The real stack on a free port with a fresh data folder (and database), no demo data. */
export async function startStack(): Promise<TestStack & { dataDir: string }> {
  const stack = await startTestStack();
  return Object.assign(stack, { dataDir: stack.ctx.config.dataDir });
}

/** A name no other test (or earlier run on a shared database) has used. */
export function uniqueName(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export async function postJson(base: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}
