// GET /push (WebSocket): a running app receives its user's new notifications. The database
// announces every new notification row on one channel; this process listens once and hands each
// one to the open sockets of its recipient.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import type { StackContext } from '../context';
import { hasuraUserId, verifyToken } from '../identity/keys';

export const NOTIFICATION_CHANNEL = 'zelto_notifications';
const HEARTBEAT_MS = 30_000;

export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_FORBIDDEN = 4403;

interface Listener {
  socket: WebSocket;
  alive: boolean;
}

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  const byUser = new Map<string, Set<Listener>>();

  const deliver = (payload: string) => {
    let notification: { userUuid?: unknown };
    try {
      notification = JSON.parse(payload);
    } catch {
      ctx.log('push: ignored a notification that is not JSON');
      return;
    }
    if (typeof notification?.userUuid !== 'string') return;
    const listeners = byUser.get(notification.userUuid.toLowerCase());
    if (!listeners) return;
    const message = JSON.stringify({ type: 'notification', notification });
    for (const l of listeners) {
      if (l.socket.readyState === l.socket.OPEN) l.socket.send(message);
    }
  };
  const unlisten = await ctx.db.listen(NOTIFICATION_CHANNEL, deliver);

  // A socket that did not answer the last ping is gone (a phone that lost its network).
  const heartbeat = setInterval(() => {
    for (const listeners of byUser.values()) {
      for (const l of listeners) {
        if (!l.alive) {
          l.socket.terminate();
          continue;
        }
        l.alive = false;
        l.socket.ping();
      }
    }
  }, HEARTBEAT_MS);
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
    const user = sub.toLowerCase();
    if (typeof userId !== 'string' || userId.toLowerCase() !== user) {
      socket.close(CLOSE_FORBIDDEN, 'the token does not belong to this user');
      return;
    }
    if (socket.readyState !== socket.OPEN) return;
    const listener: Listener = { socket, alive: true };
    let set = byUser.get(user);
    if (!set) byUser.set(user, (set = new Set()));
    set.add(listener);
    socket.on('pong', () => {
      listener.alive = true;
    });
    socket.on('close', () => {
      const s = byUser.get(user);
      s?.delete(listener);
      if (s && s.size === 0) byUser.delete(user);
    });
  });
}
