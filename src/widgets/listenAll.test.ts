import { listenAll } from './listenAll';

// Keeps listeners as the DOM does: one per type, handler and capture flag, so a capture listener
// comes off only when removed as one. (Node's own EventTarget drops a boolean capture on removal.)
class Target {
  listeners = new Set<string>();
  private handlers = new Map<unknown, number>();
  private key(type: string, handler: unknown, options?: boolean | AddEventListenerOptions) {
    // Handlers are numbered by first appearance on this target, so `b` is #1 on `node` but #0 on
    // `other`.
    if (!this.handlers.has(handler)) this.handlers.set(handler, this.handlers.size);
    // Only capture enters the key; `passive` does not, so `{ passive: false }` gives plain
    // "touchmove #1".
    const capture = typeof options === 'boolean' ? options : options?.capture === true;
    return `${type} #${this.handlers.get(handler)}${capture ? ' capture' : ''}`;
  }
  addEventListener(type: string, handler: unknown, options?: boolean | AddEventListenerOptions) {
    this.listeners.add(this.key(type, handler, options));
  }
  removeEventListener(type: string, handler: unknown, options?: boolean | EventListenerOptions) {
    // Deleting a key that was never added does nothing, so a wrong capture flag leaves its
    // listener in the set for the last check to find.
    this.listeners.delete(this.key(type, handler, options));
  }
}

describe('listenAll', () => {
  it('puts every listener on, and takes each off with its own capture flag', () => {
    const node = new Target();
    const other = new Target();
    const [a, b, c] = [jest.fn(), jest.fn(), jest.fn()];
    const stop = listenAll([
      [node as unknown as EventTarget, 'click', a, true],
      [node as unknown as EventTarget, 'click', a],
      [node as unknown as EventTarget, 'touchmove', b, { passive: false }],
      [node as unknown as EventTarget, 'scroll', c, { capture: true, passive: true }],
      [other as unknown as EventTarget, 'mouseup', b],
    ]);
    // A Set keeps insertion order, so this checks the order of adding too. Handler `a` appears
    // twice for click because the capture flag makes two separate registrations.
    expect([...node.listeners]).toEqual(['click #0 capture', 'click #0', 'touchmove #1', 'scroll #2 capture']);
    expect([...other.listeners]).toEqual(['mouseup #0']);

    stop();
    expect([...node.listeners, ...other.listeners]).toEqual([]);
  });
});
