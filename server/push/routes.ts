// GET /push (WebSocket): a running app receives its user's new notifications. This process reads
// the new notification rows as they are written (./feed) and hands each to the open sockets of its
// recipient. A socket closes when its token expires, when its session signs out, and when newer
// sockets of its account take its place (./sockets), whichever process they are on.
import * as crypto from 'crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

import type { StackContext } from '../context';
import { callerOf, IDENTIFIES_CALLER } from '../identity/caller';
import { followNotifications } from './feed';
import { PushHub } from './hub';
import {
  admitSocket,
  CLOSE_GOING_AWAY,
  CLOSE_TRY_AGAIN,
  endedSockets,
  ENDINGS,
  forgetSockets,
  recordSocket,
  type Ended,
} from './sockets';

const HEARTBEAT_MS = 30_000;
/** How often this process asks which of its sockets were replaced or signed out. */
export const WATCH_MS = 1000;

// Timers cannot wait longer than this; a token valid for longer closes by its session alone.
const LONGEST_TIMER_MS = 2 ** 31 - 1;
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
  // This process's sockets by their id, each with the way to end it.
  const open = new Map<string, (ended: Ended | 'expired') => void>();
  const unlisten = await followNotifications(ctx.db, (payload) => hub.deliver(payload), {
    wanted: () => hub.size > 0,
    log: ctx.log,
  });
  const heartbeat = setInterval(() => hub.beat(), HEARTBEAT_MS);
  heartbeat.unref();

  let watching = true;
  let failing = false;
  let watch: Promise<void> = Promise.resolve();
  const check = async () => {
    const ended = await endedSockets(ctx.db, [...open.keys()]);
    for (const [id, why] of ended) open.get(id)?.(why);
  };
  const tick = () => {
    watch = (open.size ? check() : Promise.resolve()).then(
      () => {
        failing = false;
      },
      (e: Error) => {
        // The database away: the sockets stay as they are until it answers again.
        if (!failing) ctx.log(`push: open sockets could not be checked (${e.message})`);
        failing = true;
      },
    );
    void watch.then(() => {
      if (watching) watcher = setTimeout(tick, WATCH_MS).unref();
    });
  };
  let watcher = setTimeout(tick, WATCH_MS).unref();

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    watching = false;
    clearTimeout(watcher);
    await watch;
    await unlisten();
    await forgetSockets(ctx.db, [...open.keys()]).catch(() => {});
  });

  // In a scope of its own: the plugin's request hooks then run for this route alone.
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 4096 }, preClose: closeSockets });

    scope.get<{ Querystring: { token?: string; userId?: string } }>(
      '/push',
      { websocket: true, ...IDENTIFIES_CALLER },
      async (socket, req) => {
        // Browsers cannot give a WebSocket a header: the token comes in the address.
        const caller = await callerOf(ctx, req, 'query');
        const admitted = admitSocket(caller, req.query.userId);
        if ('refused' in admitted) {
          socket.close(...admitted.refused);
          return;
        }
        const { user: sub, claims: payload } = admitted;
        const id = crypto.randomUUID();
        const session = typeof payload.origin_jti === 'string' ? payload.origin_jti : undefined;
        let closed = false;
        socket.on('close', () => {
          closed = true;
          if (!open.delete(id)) return;
          void forgetSockets(ctx.db, [id]).catch(() => {});
        });
        try {
          await recordSocket(ctx.db, { id, user: sub.toLowerCase(), session }, ctx.config.pushSocketsPerUser);
        } catch (e) {
          // The database away for a moment: the app connects again a little later.
          ctx.log(`push: a socket could not be recorded (${(e as Error).message})`);
          socket.close(CLOSE_TRY_AGAIN, 'try again shortly');
          return;
        }
        // The client may have gone while the token was being checked.
        if (closed || socket.readyState !== socket.OPEN) {
          await forgetSockets(ctx.db, [id]);
          return;
        }
        const entry = hub.add(sub, socket);
        socket.on('pong', entry.pong);
        socket.on('close', entry.closed);
        const left = typeof payload.exp === 'number' ? payload.exp * 1000 - Date.now() : Infinity;
        const expiry = left < LONGEST_TIMER_MS ? setTimeout(() => end('expired'), Math.max(0, left)) : undefined;
        expiry?.unref();
        socket.on('close', () => clearTimeout(expiry));
        const end = (why: Ended | 'expired') => {
          if (!open.delete(id)) return;
          // Nothing more reaches it from this moment, whatever its other end still does.
          entry.closed();
          if (why !== 'replaced') void forgetSockets(ctx.db, [id]).catch(() => {});
          socket.close(...ENDINGS[why]);
        };
        open.set(id, end);
      },
    );
  });
}
