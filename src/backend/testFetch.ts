// A stand-in for the GraphQL endpoint in tests: answers each POST from a script and records it.
export interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: { operationName?: string; query: string; variables?: Record<string, unknown> };
}

/**
 * An Error stands for a request that gets no response at all; an HTTP failure is a `status` with a
 * body. Without a status the answer is 200.
 */
export type Answer = { status?: number; body: unknown } | Error;

/**
 * Accepts a Headers object or a plain record and lower-cases the names, so a test finds
 * `authorization` however the caller wrote it.
 */
function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (typeof (headers as Headers).forEach === 'function' && !(headers instanceof Array)) {
    (headers as Headers).forEach((value, name) => (out[name.toLowerCase()] = value));
    return out;
  }
  for (const [name, value] of Object.entries(headers as Record<string, string>)) out[name.toLowerCase()] = value;
  return out;
}

export function scriptedFetch(answer: (req: SentRequest) => Answer) {
  const sent: SentRequest[] = [];
  const fetch = async (url: string, init: { headers?: unknown; body?: string }) => {
    const req: SentRequest = {
      url: String(url),
      headers: headerRecord(init.headers),
      body: JSON.parse(String(init.body)),
    };
    // Recorded before the script runs, so a request answered with an Error still appears in
    // `sent`.
    sent.push(req);
    const a = answer(req);
    if (a instanceof Error) throw a;
    const status = a.status ?? 200;
    const text = JSON.stringify(a.body);
    return new Response(text, { status, headers: { 'content-type': 'application/json' } });
  };
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}
