// GET /push (WebSocket): a running app receives its user's new notifications. The database
// announces every new notification row on one channel; this process listens once and hands each
// one to the open sockets of its recipient.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

import type { StackContext } from '../context';
import { hasuraUserId, verifyToken } from '../identity/keys';
import { PushHub } from './hub';

export const NOTIFICATION_CHANNEL = 'zelto_notifications';
const HEARTBEAT_MS = 30_000;

export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_FORBIDDEN = 4403;

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  const hub = new PushHub();
  const unlisten = await ctx.db.listen(NOTIFICATION_CHANNEL, (payload) => hub.deliver(payload));
  const heartbeat = setInterval(() => hub.beat(), HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    await unlisten();
  });

  await app.register(websocket, { options: { maxPayload: 4096 } });

  app.get<{ Querystring: { token?: string; userId?: string } }>('/push', { websocket: true }, async (socket, req) => {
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
  });
}
