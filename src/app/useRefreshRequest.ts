// A refresh one screen asks of another through a store flag: the consumer reloads when the flag is
// raised and lowers it only once the reload has answered, so a failed reload is tried again.
import * as React from 'react';

import { lowerRefreshAction, useAppDispatch, useAppSelector, type RefreshFlag } from './store';

export type { RefreshFlag };

/**
 * What a reload reports: false, or an outcome with an `error`, means it failed and the flag stays
 * raised; anything else lowers the flag.
 */
export type ReloadResult = boolean | void | { error?: unknown } | undefined;

export interface RefreshRequestOptions {
  /** While false the request waits (e.g. until the screen is focused); defaults to true. */
  enabled?: boolean;
  /** Runs after a successful reload, after the flag is lowered. */
  onDone?: () => void;
  /**
   * Lowers the flag after a failed reload too, for a consumer that cannot ask again by itself
   * (the next raise then tries again); by default a failure leaves the flag raised.
   */
  lowerOnFailure?: boolean;
}

function failed(result: ReloadResult): boolean {
  if (result === false) return true;
  return !!result && typeof result === 'object' && result.error !== null && result.error !== undefined;
}

/**
 * Runs `reload()` when the store flag is raised (and `enabled`), and lowers the flag only after the
 * reload answered without failing. A reload that throws or fails leaves the flag raised.
 */
export function useRefreshRequest(
  flag: RefreshFlag,
  reload: () => Promise<ReloadResult> | ReloadResult,
  options: RefreshRequestOptions = {},
): void {
  const raised = useAppSelector((s) => s.user[flag] === true);
  const dispatch = useAppDispatch();
  const enabled = options.enabled ?? true;
  const latest = React.useRef({ reload, onDone: options.onDone, lowerOnFailure: options.lowerOnFailure });
  React.useEffect(() => {
    latest.current = { reload, onDone: options.onDone, lowerOnFailure: options.lowerOnFailure };
  });
  // One reload at a time: a flag raised again while one runs is answered by that one.
  const running = React.useRef(false);
  const alive = React.useRef(true);
  React.useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  React.useEffect(() => {
    if (!raised || !enabled || running.current) return;
    running.current = true;
    void (async () => {
      let ok = false;
      try {
        ok = !failed(await latest.current.reload());
      } catch {
        ok = false;
      }
      running.current = false;
      if (!alive.current) return;
      if (ok || latest.current.lowerOnFailure) dispatch(lowerRefreshAction(flag));
      if (ok) latest.current.onDone?.();
    })();
  }, [raised, enabled, flag, dispatch]);
}
