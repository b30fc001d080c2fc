// Small HTML pages of the stack's own (hosted sign-in, share links, the analytics list).

export function escapeHtml(value: unknown): string {
  // The ampersand has to be replaced first: done later, it would escape the entities the other
  // steps insert, and a less-than sign would come out as &amp;lt;. Null and undefined give an
  // empty string, while 0 and false become "0" and "false". Both quote characters are covered, so
  // the result fits in text and in quoted attribute values alike.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Goes into the page's style element unescaped, so it must not contain a closing style tag.
 */
const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f6f6f8; color: #1c1c1e; }
  main { max-width: 28rem; margin: 3rem auto; background: #fff; border-radius: 12px; padding: 1.5rem 2rem;
         box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  main.wide { max-width: 72rem; }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label { display: block; font-weight: 600; margin: 1rem 0 .3rem; }
  input[type=text] { width: 100%; box-sizing: border-box; font-size: 1rem; padding: .5rem; border: 1px solid #bbb; border-radius: 6px; }
  button, .button { display: inline-block; font-size: 1rem; padding: .5rem 1.2rem; margin-top: .8rem; border: 0; border-radius: 6px;
           background: #6200ee; color: #fff; cursor: pointer; text-decoration: none; }
  ul.identities { list-style: none; padding: 0; }
  ul.identities button { background: #eee; color: #1c1c1e; width: 100%; text-align: left; }
  .muted { color: #6b6b70; font-size: .9rem; }
  .error { color: #b00020; }
  table { border-collapse: collapse; width: 100%; font-size: .85rem; }
  th, td { text-align: left; border-bottom: 1px solid #e4e4e8; padding: .3rem .5rem; vertical-align: top; }
  td.props { font-family: ui-monospace, monospace; word-break: break-all; }
`;

/** A complete page; `body` must already be escaped. */
export function page(title: string, body: string, opts: { head?: string; wide?: boolean } = {}): string {
  // The title is escaped here, so callers pass it raw, while `opts.head` goes in as it is. It
  // follows the shared styles, so its rules win over equally specific ones.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
${opts.head ?? ''}
</head>
<body><main${opts.wide ? ' class="wide"' : ''}>
${body}
</main></body>
</html>
`;
}
