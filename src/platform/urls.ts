// Small URL helpers that work the same on every platform (React Native's URL class lacks most
// getters, so nothing here relies on it).

/** `scheme://host[:port]` of an absolute URL, or null. */
export function originOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return m ? m[1] : null;
}

/** The query members of a URL (the last value wins for a repeated name). */
export function queryParams(url: string): Record<string, string> {
  const result: Record<string, string> = {};
  const q = url.indexOf('?');
  if (q < 0) return result;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      result[decodeURIComponent(name.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      // A malformed escape: keep the raw text rather than failing the whole URL.
      result[name] = value;
    }
  }
  return result;
}

/** `base?name=value&...`, each member escaped. */
export function withQuery(base: string, params: Record<string, string>): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return query ? `${base}${base.includes('?') ? '&' : '?'}${query}` : base;
}
