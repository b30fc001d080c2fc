// GET /push (WebSocket): a running app receives its user's new notifications. This process reads
// the new notification rows as they are written (./feed) and hands each to the open sockets of its
// recipient.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

import type { StackContext } from '../context';
import { hasuraUserId, verifyToken } from '../identity/keys';
import { followNotifications } from './feed';
import { PushHub } from './hub';
const HEARTBEAT_MS = 30_000;

export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_FORBIDDEN = 4403;
/** The stack is stopping: the app reconnects, to this stack once it is back or to another. */
export const CLOSE_GOING_AWAY = 1001;
const GOING_AWAY_WAIT_MS = 1000;

// On a stop: every socket is told why it closes; one whose other end does not answer the close within
// a second is cut, so that the stop is not held up by a phone that went away.
async function closeSockets(this: FastifyInstance): Promise<void> {
  const server = this.websocketServer;
  const open = [...server.clients];
  await Promise.all(
    open.map(
      (socket) =>
        new Promise<void>((resolve) => {
          const cut = setTimeout(() => socket.terminate(), GOING_AWAY_WAIT_MS);
          socket.once('close', () => {
            clearTimeout(cut);
            resolve();
          });
          socket.close(CLOSE_GOING_AWAY, 'the server is stopping');
        }),
    ),
  );
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  const hub = new PushHub();
  const unlisten = await followNotifications(ctx.db, (payload) => hub.deliver(payload), {
    wanted: () => hub.size > 0,
    log: ctx.log,
  });
  const heartbeat = setInterval(() => hub.beat(), HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    await unlisten();
  });

  // In a scope of its own: the plugin's request hooks then run for this route alone.
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 4096 }, preClose: closeSockets });

    scope.get<{ Querystring: { token?: string; userId?: string } }>(
      '/push',
      { websocket: true },
      async (socket, req) => {
        const { token, userId } = req.query;
        let sub: string | undefined;
        try {
          sub = token ? hasuraUserId(await verifyToken(ctx.keys, token)) : undefined;
        } catch {
          sub = undefined;
        }
        if (!sub) {
          socket.close(CLOSE_UNAUTHORIZED, 'invalid or expired token');
          return;
        }
        if (typeof userId !== 'string' || userId.toLowerCase() !== sub.toLowerCase()) {
          socket.close(CLOSE_FORBIDDEN, 'the token does not belong to this user');
          return;
        }
        // The client may have gone while the token was being checked.
        if (socket.readyState !== socket.OPEN) return;
        const entry = hub.add(sub, socket);
        socket.on('pong', entry.pong);
        socket.on('close', entry.closed);
      },
    );
  });
}
