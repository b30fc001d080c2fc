/*
 * Exercises the object storage through its public functions, with network, upload request and
 * signed-in user replaced by fakes. Each test calls setup first, which puts a fresh storage into a
 * shared variable that the short wrappers read. Uploads run in two halves: the test starts
 * storeFile without awaiting it, flushes until the fake request has been sent, then answers it by
 * hand and checks how the promise settled. Reads and removals go through the fake fetch and settle
 * without that step.
 */
import type { ObjectStorage } from '../platform/ports';
import { createObjectStorage, fileNameOf } from './storage';

import { fakeUser, FakeIdentity } from '../platform/fakes';

let storage: ObjectStorage;
/**
 * Looks up `storage` at call time. Binding the method here would fail, because setup assigns the
 * variable only later.
 */
const storeFile: ObjectStorage['storeFile'] = (...args) => storage.storeFile(...args);
const removeFile: ObjectStorage['removeFile'] = (...args) => storage.removeFile(...args);

class FakeXhr {
  /**
   * The newest instance, which is how a test reaches the request made inside storeFile. It is not
   * reset between tests, so read it only after a flush.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Only records the body. Nothing settles until the test calls answer.
   */
  send(body: unknown) {
    this.body = body;
  }
  sendProgress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total });
  }
  /**
   * status and responseText must be set before onload runs, because the handler reads both. A
   * string goes out as it is, so a body that is not JSON can be simulated.
   */
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

/**
 * storeFile awaits the file read and the token before it creates its request. Ten turns of the
 * event loop let those steps finish; without them FakeXhr.last would be missing or left from an
 * earlier test.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * `files` maps a local address to its bytes; an address not listed acts as unreadable.
 */
function setup(files: Record<string, Blob> = {}, user = fakeUser({ idToken: 'id-tok' })) {
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetch = jest.fn(async (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    // Removals are answered before the file lookup, since their storage URL is never a key of
    // `files`. Only a key ending in /mine is accepted.
    if (init?.method === 'DELETE') {
      return url.endsWith('/mine')
        ? new Response(JSON.stringify({ key: 'avatars/mine' }), { status: 200 })
        : new Response(JSON.stringify({ code: 'AccessDenied', message: 'Only the uploader can remove this object' }), {
            status: 403,
          });
    }
    // Rejects as fetch does when a request cannot be made.
    if (!(url in files)) throw new TypeError('Network request failed');
    return new Response(files[url]);
  });
  storage = createObjectStorage({
    identity: new FakeIdentity().setUser(user),
    settings: { graphqlEndpoint: 'http://stack.test/v1/graphql' },
    fetch: fetch as unknown as typeof globalThis.fetch,
    createXhr: () => new FakeXhr(),
  });
  return { requests };
}

const jpeg = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });

describe('storeFile', () => {
  it('uploads under the given key with the token and type, reporting the fraction sent', async () => {
    setup({ 'file:///cache/ImageManipulator/abc.jpg': jpeg });
    const fractions: number[] = [];
    // Not awaited yet: the promise stays pending until the request is answered below.
    const done = storeFile(
      'file:///cache/ImageManipulator/abc.jpg',
      3,
      'avatars/5b1e8c1a-2f0d-4a8e-9c3b-7d6e5f4a3b2c',
      (f) => fractions.push(f),
    );
    await flush();
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('PUT');
    expect(xhr.url).toBe('http://stack.test/storage/public/avatars/5b1e8c1a-2f0d-4a8e-9c3b-7d6e5f4a3b2c');
    expect(xhr.headers).toEqual({ authorization: 'Bearer id-tok', 'Content-Type': 'image/jpeg' });
    expect((xhr.body as Blob).size).toBe(1000);
    // 500 of 1000 bytes gives 0.5, and 1000 of 1000 gives 1.
    xhr.sendProgress(500, 1000);
    xhr.sendProgress(1000, 1000);
    xhr.answer(200, { key: 'avatars/5b1e8c1a-2f0d-4a8e-9c3b-7d6e5f4a3b2c' });
    await expect(done).resolves.toEqual({
      index: 3,
      access: 'public',
      key: 'avatars/5b1e8c1a-2f0d-4a8e-9c3b-7d6e5f4a3b2c',
    });
    expect(fractions).toEqual([0.5, 1]);
  });

  it('stores under the file name when no key is given', async () => {
    setup({ 'file:///data/Picked%20photo.png?x=1': new Blob([new Uint8Array(4)]) });
    // The query is dropped and %20 decoded, giving the key "Picked photo.png", which is escaped
    // again for the URL.
    const done = storeFile('file:///data/Picked%20photo.png?x=1', 0);
    await flush();
    expect(FakeXhr.last.url).toBe('http://stack.test/storage/public/Picked%20photo.png');
    // No type on the bytes themselves: taken from the name.
    expect(FakeXhr.last.headers['Content-Type']).toBe('image/png');
    FakeXhr.last.answer(200, { key: 'Picked photo.png' });
    await expect(done).resolves.toEqual({ index: 0, access: 'public', key: 'Picked photo.png' });
  });

  // The read fails before a request is created, so neither flush nor answer is needed.
  it('fails with "Network request failed" when the file cannot be read', async () => {
    setup({});
    await expect(storeFile('file:///gone.jpg', 0, 'post_images/x')).rejects.toThrow(
      new Error('Network request failed'),
    );
  });

  it.each([
    [
      'a JSON refusal',
      413,
      { code: 'EntityTooLarge', message: 'The picture is too large' },
      { code: 'EntityTooLarge', message: 'The picture is too large' },
    ],
    ['a text refusal', 500, 'Internal error', 'Internal error'],
  ])('passes %s from storage through unchanged', async (_case, status, body, expected) => {
    setup({ 'blob:http://localhost/1234': jpeg });
    const done = storeFile('blob:http://localhost/1234', 1, 'post_images/y');
    await flush();
    FakeXhr.last.answer(status, body);
    await expect(done).rejects.toEqual(expected);
  });
});

describe('removeFile', () => {
  it('removes with the bearer token and passes a refusal through unchanged', async () => {
    const { requests } = setup();
    await expect(removeFile('avatars/mine')).resolves.toEqual({ key: 'avatars/mine' });
    expect(requests[0]).toMatchObject({
      url: 'http://stack.test/storage/public/avatars/mine',
      init: { method: 'DELETE', headers: { authorization: 'Bearer id-tok' } },
    });
    await expect(removeFile('avatars/theirs')).rejects.toEqual({
      code: 'AccessDenied',
      message: 'Only the uploader can remove this object',
    });
  });
});

describe('fileNameOf', () => {
  // The second case checks the order of steps: query and fragment are cut first, then the last
  // segment is decoded. The third shows that a blob address yields its id, without an extension.
  it.each([
    ['file:///a/b/photo.jpg', 'photo.jpg'],
    ['file:///a/b/my%20clip.mp4?token=1#t', 'my clip.mp4'],
    ['blob:http://localhost:8080/0b1c', '0b1c'],
  ])('%s -> %s', (uri, name) => expect(fileNameOf(uri)).toBe(name));
});

describe('localFileSize', () => {
  it('answers the bytes of a local file, and nothing for one that cannot be read', async () => {
    setup({ 'file:///clip.mp4': new Blob([new Uint8Array(4321)], { type: 'video/mp4' }) });
    expect(await storage.localFileSize('file:///clip.mp4')).toBe(4321);
    // A failed read becomes undefined here, where storeFile rejects.
    expect(await storage.localFileSize('file:///gone.mp4')).toBeUndefined();
  });
});
