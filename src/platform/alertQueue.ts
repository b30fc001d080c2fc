// The alerts waiting to be shown by <AlertHost/> on the web, first in first out.
export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttonText: string;
}

type Listener = () => void;

let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function changed() {
  for (const listener of [...listeners]) listener();
}

export const alertQueue = {
  push(title: string, message?: string, buttonText?: string): void {
    queue = [...queue, { id: nextId++, title, message, buttonText: buttonText ?? 'OK' }];
    changed();
  },
  /** Closes the alert being shown, revealing the next one. */
  dismiss(id: number): void {
    if (!queue.some((a) => a.id === id)) return;
    queue = queue.filter((a) => a.id !== id);
    changed();
  },
  current(): QueuedAlert | null {
    return queue[0] ?? null;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  clear(): void {
    queue = [];
    changed();
  },
};
