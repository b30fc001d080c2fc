// Content-Security-Policy for every HTML page the stack answers. The stack's own small pages get the
// strictest form: nothing loads from anywhere, and only their own inline script and style blocks
// (named by hash) run. The web app gets what it needs and no more. No page may be framed.
import * as crypto from 'crypto';

const BLOCK = /<(script|style)(\s[^>]*)?>([\s\S]*?)<\/\1>/gi;

function hashes(html: string): { script: string[]; style: string[] } {
  const out = { script: [] as string[], style: [] as string[] };
  for (const m of html.matchAll(BLOCK)) {
    // A block with a src loads a file instead; its (empty) body needs no hash.
    if (/\ssrc\s*=/i.test(m[2] ?? '')) continue;
    const h = `'sha256-${crypto.createHash('sha256').update(m[3]).digest('base64')}'`;
    out[m[1].toLowerCase() as 'script' | 'style'].push(h);
  }
  return out;
}

/** The policy of one of the stack's own pages, allowing exactly its inline blocks. */
export function pagePolicy(html: string): string {
  const h = hashes(html);
  return [
    "default-src 'none'",
    `script-src ${h.script.length ? h.script.join(' ') : "'none'"}`,
    `style-src ${h.style.length ? h.style.join(' ') : "'none'"}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The web app's policy: its own files and the inline scripts of its index.html; styles inline, as
 * react-native-web writes them at run time; pictures and videos from this origin, data and blob
 * URLs (picked and compressed media); connections to this origin (GraphQL, uploads, the push socket)
 * and to data and blob URLs, which is how an upload reads the picked or compressed file it sends.
 */
export function appPolicy(indexHtml: string): string {
  const h = hashes(indexHtml);
  return [
    "default-src 'self'",
    `script-src 'self' ${h.script.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
