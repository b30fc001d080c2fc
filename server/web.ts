// Serves the exported web app, falling back to index.html for the app's own routes. The export step writes
// Brotli and gzip copies beside the files; a browser that accepts one gets it.
import * as fs from 'fs';
import * as path from 'path';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { appPolicy } from './csp';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** The precompressed copy to send for `accept-encoding`, if the export has one. */
export function pickEncoding(file: string, acceptEncoding: string | undefined): { file: string; encoding?: string } {
  const accepted = new Set(
    (acceptEncoding ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
      .map(([name]) => name.trim().toLowerCase()),
  );
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (accepted.has(encoding) && fs.statSync(file + suffix, { throwIfNoEntry: false })?.isFile()) {
      return { file: file + suffix, encoding };
    }
  }
  return { file };
}

// The longest name a file system takes for one path segment.
const MAX_SEGMENT_BYTES = 255;

function statOrNothing(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    // ENOTDIR (a file used as a folder), ENAMETOOLONG, ELOOP…: nothing to serve there.
    return undefined;
  }
}

export function registerWebApp(app: FastifyInstance, webDir: string) {
  const root = path.resolve(webDir);
  // The app's policy names the inline scripts of its index.html, which changes only with an export.
  let policy: { mtimeMs: number; value: string } | undefined;
  const appCsp = (indexFile: string, stat: fs.Stats) => {
    if (policy?.mtimeMs !== stat.mtimeMs) {
      policy = { mtimeMs: stat.mtimeMs, value: appPolicy(fs.readFileSync(indexFile, 'utf8')) };
    }
    return policy.value;
  };
  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain').send('Not found');

  app.get('/*', async (req, reply) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent((req.url.split('?')[0] ?? '/').replace(/^\/+/, ''));
    } catch {
      return notFound(reply);
    }
    if (urlPath.includes('\0') || urlPath.split('/').some((s) => Buffer.byteLength(s) > MAX_SEGMENT_BYTES)) {
      return notFound(reply);
    }
    let file = path.resolve(root, urlPath);
    // Never serve anything outside the export.
    if (file !== root && !file.startsWith(root + path.sep)) file = root;
    let stat = statOrNothing(file);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = statOrNothing(file);
    }
    if (!stat?.isFile()) {
      // An unknown file with an extension is a real 404, and so is a path through a file
      // (/index.html/x); anything else is an app route.
      if (
        path.extname(urlPath) ||
        urlPath
          .split('/')
          .slice(0, -1)
          .some((s) => path.extname(s))
      ) {
        return notFound(reply);
      }
      file = path.join(root, 'index.html');
      stat = statOrNothing(file);
      if (!stat?.isFile()) {
        return reply.code(503).type('text/plain').send('The web app has not been exported yet: run `npm start`.');
      }
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const hashed = file.includes(`${path.sep}_expo${path.sep}`) || file.includes(`${path.sep}assets${path.sep}`);
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    reply.header('x-content-type-options', 'nosniff');
    if (path.extname(file) === '.html') {
      reply.header('content-security-policy', appCsp(file, stat));
      reply.header('x-frame-options', 'DENY');
    }
    const chosen = pickEncoding(file, req.headers['accept-encoding']);
    reply.header('vary', 'Accept-Encoding');
    if (chosen.encoding) reply.header('content-encoding', chosen.encoding);
    return reply.type(type).send(fs.createReadStream(chosen.file));
  });
}
