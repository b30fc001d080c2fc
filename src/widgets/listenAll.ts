// DOM listeners put on together and taken off together, each with the options it went on with (a
// capture listener is only taken off as one).

/** A target, an event type, its handler and the options it is added with. */
export type DomListener = [
  target: EventTarget,
  type: string,
  handler: (event: never) => void,
  options?: boolean | AddEventListenerOptions,
];

/** Adds every listener; the function returned removes them all. */
export function listenAll(listeners: DomListener[]): () => void {
  for (const [target, type, handler, options] of listeners) {
    target.addEventListener(type, handler as unknown as EventListener, options);
  }
  return () => {
    for (const [target, type, handler, options] of listeners) {
      target.removeEventListener(type, handler as unknown as EventListener, options);
    }
  };
}
