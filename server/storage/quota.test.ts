/*
 * Exercises the per-account storage limits over HTTP against a running stack set up with a 100 KiB
 * total and a 160 KiB day. Usage is counted per uploader, so each test signs up its own account
 * and starts from zero, although they share one stack and one temporary folder. Uploads go through
 * `put` when fetch can declare the length, and through raw `http.request` when the headers and
 * body must differ or no length may be sent. Refusals are compared with the sentences that
 * `storageFull` and `dailyLimitReached` build from the same limits.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as path from 'path';
import { beforeAll, describe, expect, it } from 'vitest';

import { postJson, uniqueName } from '../testing/http';
import { withStack } from '../testing/stack';
import { dailyLimitReached, formatBytes, storageFull } from './quota';

const KiB = 1024;
const limits = { storageQuotaBytes: 100 * KiB, storageDailyBytes: 160 * KiB };
/**
 * The 64 KiB picture limit is above the largest single upload here (62 KiB), so a 413 comes from
 * the account's limits and not from the type's own.
 */
const h = withStack({ config: { ...limits, maxImageBytes: 64 * KiB } });

async function account() {
  const username = uniqueName('q');
  await postJson(h.url, '/auth/sign-up', { username, password: 'quota pass' });
  const s = await postJson(h.url, '/auth/sign-in', { username, password: 'quota pass' });
  return s.json.idToken as string;
}

/**
 * `n` must be at least 4, since the opening bytes take the first four and `randomBytes` refuses a
 * negative count.
 */
const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(n - 4)]);
const newKey = () => `post_images/${crypto.randomUUID()}`;

/**
 * fetch declares a Buffer's length by itself, so the server reserves exactly `size` bytes before
 * reading the body.
 */
async function put(token: string, key: string, size: number) {
  const r = await fetch(`${h.url}/storage/public/${key}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: jpeg(size),
  });
  return { status: r.status, body: await r.json() };
}

const remove = (token: string, key: string) =>
  fetch(`${h.url}/storage/public/${key}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });

const stored = async (key: string) => (await fetch(`${h.url}/public/${key}`)).status === 200;
const tmpFiles = () => fs.readdirSync(path.join(h.stack.dataDir, 'storage', 'tmp'));

/** A PUT whose headers promise `length` bytes and whose body never comes: what storage answers first. */
function answerBeforeBody(token: string, key: string, length: number) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = http.request(`${h.url}/storage/public/${key}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'content-length': length },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
        // The promised body is never finished, so the connection has to be torn down here; an
        // error that follows cannot change the settled promise.
        req.destroy();
      });
    });
    req.on('error', reject);
    // Node holds the headers back until something is written, so these 16 bytes are what sends the
    // request.
    req.write(jpeg(16));
  });
}

describe('storage limits per account', () => {
  beforeAll(() => {
    // 102400 / 1024 is "100.0" after `toFixed(1)`, and `Number` drops the trailing zero.
    expect(formatBytes(limits.storageQuotaBytes)).toBe('100 KiB');
  });

  it('refuses with 413 and a sentence, from the declared length, before the body is sent', async () => {
    const token = await account();
    // 60 of 100 KiB leaves 40, so the 50 below passes the total. The day would still hold it (110
    // of 160), which is why the storage-full sentence is expected.
    expect((await put(token, newKey(), 60 * KiB)).status).toBe(200);
    const key = newKey();
    const refused = await answerBeforeBody(token, key, 50 * KiB);
    expect(refused).toEqual({ status: 413, body: { code: 'QuotaExceeded', message: storageFull(limits) } });
    expect(refused.body.message).toBe(
      'Your storage is full: you can keep 100 KiB of pictures and videos. Remove some to make room.',
    );
    expect(await stored(key)).toBe(false);
    expect(tmpFiles()).toEqual([]);
  });

  it('counts what is kept, frees what is removed or replaced, and holds a day to its own limit', async () => {
    const token = await account();
    const a = newKey();
    const b = newKey();
    // Each step: the upload, its size, and what storage answers.
    const steps: [string, () => Promise<unknown>, number | string][] = [
      ['first object', () => put(token, a, 60 * KiB), 200],
      ['past the total', () => put(token, b, 50 * KiB), storageFull(limits)],
      ['replacing the first, by its own size only', () => put(token, a, 62 * KiB), 200],
      ['after removing it', () => remove(token, a).then(() => put(token, b, 30 * KiB)), 200],
      // 60 + 62 + 30 uploaded today: 8 KiB of the day's 160 are left though only 30 are kept.
      ['past the day', () => put(token, newKey(), 9 * KiB), dailyLimitReached(limits)],
      ['within the day', () => put(token, newKey(), 8 * KiB), 200],
    ];
    // The steps are functions awaited one by one, because each depends on what the earlier ones
    // left behind. The refused 50 KiB never becomes a reservation and so does not count towards
    // the day, and the last 8 KiB fill the day to exactly 160, which is still allowed.
    for (const [name, step, expected] of steps) {
      const r = (await step()) as { status: number; body: any };
      if (typeof expected === 'number') expect([name, r.status]).toEqual([name, expected]);
      else expect([name, r.status, r.body]).toEqual([name, 413, { code: 'QuotaExceeded', message: expected }]);
    }
    expect(dailyLimitReached(limits)).toBe(
      'You have uploaded as much as you can today (160 KiB a day). Please try again tomorrow.',
    );
  });

  it('lets uploads sent at once keep no more than the limit together', async () => {
    const token = await account();
    const keys = Array.from({ length: 10 }, newKey);
    const answers = await Promise.all(keys.map((k) => put(token, k, 30 * KiB)));
    // Three times 30 KiB is 90; a fourth would make 120. Reservations of one account take turns
    // and count those still pending, so the number is exact whichever uploads come first.
    expect(answers.filter((r) => r.status === 200)).toHaveLength(3);
    for (const r of answers.filter((r) => r.status !== 200)) {
      expect(r).toEqual({ status: 413, body: { code: 'QuotaExceeded', message: storageFull(limits) } });
    }
    // The refused ones gave their room back: the 10 KiB left still take an upload.
    expect((await put(token, newKey(), 10 * KiB)).status).toBe(200);
  });

  it('stops a body sent without a length at the room left, and keeps nothing of it', async () => {
    const token = await account();
    expect((await put(token, newKey(), 60 * KiB)).status).toBe(200);
    const key = newKey();
    const answer = await new Promise<{ status: number; body: any }>((resolve, reject) => {
      const req = http.request(`${h.url}/storage/public/${key}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.write(jpeg(10 * KiB));
      // With 60 KiB stored, a body without a length is given the 40 left. These four chunks bring
      // it to 50, past that room but below the 64 KiB picture limit, so the answer must be the
      // quota's.
      for (let i = 0; i < 4; i++) req.write(crypto.randomBytes(10 * KiB));
      req.end();
    });
    expect(answer).toEqual({ status: 413, body: { code: 'QuotaExceeded', message: storageFull(limits) } });
    expect(await stored(key)).toBe(false);
    expect(tmpFiles()).toEqual([]);
    // Its reservation is gone too: 40 KiB still fit.
    expect((await put(token, newKey(), 40 * KiB)).status).toBe(200);
  });
});
