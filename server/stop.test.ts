import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';

import { LOCK_FILE } from './lock';
import { startTestStack } from './testing/stack';
import { portRefuses } from './testing/stackProcess';

// What a stop does with the connections it finds: the ones a request is still arriving on are
// answered, idle ones closed, new ones refused, push sockets told why.

/** An HTTP/1.1 request on a socket of its own, written by the test in parts; `answer` is all the server sent. */
function openRequest(port: number, head: string) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (b) => (received += b.toString()));
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  socket.on('error', () => {});
  socket.write(head);
  return { socket, answer, received: () => received };
}

const portOf = (url: string) => Number(new URL(url).port);
const settled = (p: Promise<unknown>) => {
  let done = false;
  void p.finally(() => (done = true));
  return () => done;
};

describe('stopping the stack', () => {
  test('lets the requests in flight finish, takes no new ones, and closes push sockets as going away', async () => {
    const test = await startTestStack({ config: { shutdownTimeoutMs: 20_000 } });
    try {
      const port = portOf(test.url);
      const body = JSON.stringify({ query: '{ __typename }' });
      // A request whose body is still arriving, and a kept-alive connection that has had its answer.
      const busy = openRequest(
        port,
        `POST /v1/graphql HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      const idle = openRequest(port, 'GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
      await expect.poll(idle.received).toContain('{"ok":true}');
      const sub = '7b0c2a9e-5d41-4f3a-9c7e-2f1d8b6a4c30';
      const push = new WebSocket(
        `${test.url.replace(/^http/, 'ws')}/push?token=${await test.mintIdToken(sub)}&userId=${sub}`,
      );
      const pushClosed = new Promise<number>((resolve) => push.once('close', (code) => resolve(code)));
      await new Promise((resolve, reject) => push.once('open', resolve).once('error', reject));

      const stopping = test.stack.close();
      const stopped = settled(stopping);
      expect(await pushClosed).toBe(1001);
      expect(await idle.answer).toContain('{"ok":true}');
      expect(await portRefuses(port)).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
      expect(stopped()).toBe(false); // the busy request holds it

      busy.socket.write(body.slice(5));
      const answer = await busy.answer;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ data: { __typename: 'query_root' } });
      await stopping;
      expect(fs.existsSync(path.join(test.dataDir, LOCK_FILE))).toBe(false);
    } finally {
      await test.close();
    }
  });

  test('cuts a request still in flight at the shutdown timeout', async () => {
    const test = await startTestStack({ config: { shutdownTimeoutMs: 300 } });
    try {
      const stalled = openRequest(
        portOf(test.url),
        'POST /v1/graphql HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{',
      );
      await new Promise((r) => setTimeout(r, 100));
      const stopping = test.stack.close();
      const stopped = settled(stopping);
      // Well short of the request's own timeouts, which would otherwise end it.
      await expect.poll(stopped, { timeout: 5000 }).toBe(true);
      await stopping;
      expect(await stalled.answer).toBe('');
      expect(fs.existsSync(path.join(test.dataDir, LOCK_FILE))).toBe(false);
    } finally {
      await test.close();
    }
  });
});
