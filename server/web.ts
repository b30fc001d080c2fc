// Serves the exported web app, falling back to index.html for the app's own routes.
import * as fs from 'fs';
import * as path from 'path';
import type { FastifyInstance } from 'fastify';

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

export function registerWebApp(app: FastifyInstance, webDir: string) {
  const root = path.resolve(webDir);
  app.get('/*', async (req, reply) => {
    const urlPath = decodeURIComponent((req.url.split('?')[0] ?? '/').replace(/^\/+/, ''));
    let file = path.resolve(root, urlPath);
    // Never serve anything outside the export.
    if (file !== root && !file.startsWith(root + path.sep)) file = root;
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    if (!stat?.isFile()) {
      // An unknown file with an extension is a real 404; anything else is an app route.
      if (path.extname(urlPath)) return reply.code(404).type('text/plain').send('Not found');
      file = path.join(root, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat?.isFile()) {
        return reply.code(503).type('text/plain').send('The web app has not been exported yet: run `npm start`.');
      }
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const hashed = file.includes(`${path.sep}_expo${path.sep}`) || file.includes(`${path.sep}assets${path.sep}`);
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.type(type).send(fs.createReadStream(file));
  });
}
