/*
 * Checks which precompressed copy the web server picks for a client and which headers go with it.
 * A tiny export is written to a temporary folder and served by a Fastify app that is queried
 * through `inject`, so no port is opened. The tests share that folder and app, and both go at the
 * end.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as zlib from 'zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pickEncoding, registerWebApp } from './web';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-web-'));
const js = 'console.log("hello");'.repeat(50);
const app = Fastify();

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
  fs.writeFileSync(path.join(dir, '_expo', 'app.js'), js);
  // The copies must sit beside the file under these suffixes, where `pickEncoding` looks for them.
  fs.writeFileSync(path.join(dir, '_expo', 'app.js.br'), zlib.brotliCompressSync(js));
  fs.writeFileSync(path.join(dir, '_expo', 'app.js.gz'), zlib.gzipSync(js));
  registerWebApp(app, dir);
  await app.ready();
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('precompressed web files', () => {
  // Brotli wins when both are accepted; `q=0` rules an encoding out, while `q=0.5` still allows
  // it.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('accept-encoding %s gets %s', (accept, encoding) => {
    expect(pickEncoding(path.join(dir, '_expo', 'app.js'), accept).encoding).toBe(encoding);
  });

  it('sends the Brotli copy with its headers and the same bytes once decoded', async () => {
    const res = await app.inject({ url: '/_expo/app.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(js);
  });

  it('sends the plain file to a client that accepts no encoding, and app routes get index.html', async () => {
    const plain = await app.inject({ url: '/_expo/app.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);
    // `/Feed` has no extension, so it falls back to index.html. That file has no `.br` copy here,
    // so the body arrives plain although Brotli is accepted.
    const route = await app.inject({ url: '/Feed', headers: { 'accept-encoding': 'br' } });
    expect(route.headers['cache-control']).toBe('no-cache');
    expect(route.body).toBe('<html></html>');
  });
});
