// The one guard against repeated taps: a guarded action runs at once, and a call that comes less
// than DEBOUNCE_TIME after the previous call (whether that one ran or was ignored) is ignored.
import * as React from 'react';

export const DEBOUNCE_TIME = 1000;

/** Runs `action` unless the previous call recorded in `state` came less than DEBOUNCE_TIME ago. */
function callGuarded<A extends unknown[]>(state: { last: number }, action: (...args: A) => unknown, args: A) {
  const now = Date.now();
  const previous = state.last;
  // Recorded before the action runs, so an action that throws still counts as a call.
  state.last = now;
  if (now - previous < DEBOUNCE_TIME) return;
  action(...args);
}

export function guard<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
  const state = { last: -Infinity };
  return (...args: A) => callGuarded(state, action, args);
}

/** A guarded action for a component: the call times live as long as the component. */
export function useGuard<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
  const state = React.useRef({ last: -Infinity });
  return React.useCallback((...args: A) => callGuarded(state.current, action, args), [action]);
}
