// The open push sockets by user, fan-out of notifications to them, and the heartbeat that drops
// sockets whose other end has silently gone away.

/** What the hub needs of a socket (a `ws` WebSocket has all of it). */
export interface PushSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string): void;
  ping(): void;
  terminate(): void;
}

interface Listener {
  socket: PushSocket;
  alive: boolean;
}

export class PushHub {
  private byUser = new Map<string, Set<Listener>>();

  /** Adds a socket for `user`; returns the functions for its pong and its close. */
  add(user: string, socket: PushSocket): { pong(): void; closed(): void } {
    const key = user.toLowerCase();
    const listener: Listener = { socket, alive: true };
    let set = this.byUser.get(key);
    if (!set) this.byUser.set(key, (set = new Set()));
    set.add(listener);
    return {
      pong: () => {
        listener.alive = true;
      },
      closed: () => {
        const s = this.byUser.get(key);
        s?.delete(listener);
        if (s && s.size === 0) this.byUser.delete(key);
      },
    };
  }

  /** Hands a notification (the JSON text the database announced) to its recipient's sockets; answers how many. */
  deliver(payload: string): number {
    let notification: { userUuid?: unknown };
    try {
      notification = JSON.parse(payload);
    } catch {
      return 0;
    }
    if (typeof notification?.userUuid !== 'string') return 0;
    const listeners = this.byUser.get(notification.userUuid.toLowerCase());
    if (!listeners) return 0;
    const message = JSON.stringify({ type: 'notification', notification });
    let sent = 0;
    for (const l of listeners) {
      if (l.socket.readyState !== l.socket.OPEN) continue;
      l.socket.send(message);
      sent++;
    }
    return sent;
  }

  /** One heartbeat: a socket that did not answer the previous ping is dropped, the others pinged. */
  beat(): void {
    for (const listeners of this.byUser.values()) {
      for (const l of listeners) {
        if (!l.alive) {
          l.socket.terminate();
          continue;
        }
        l.alive = false;
        l.socket.ping();
      }
    }
  }

  get size(): number {
    let n = 0;
    for (const s of this.byUser.values()) n += s.size;
    return n;
  }
}
