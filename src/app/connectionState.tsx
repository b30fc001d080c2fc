// The connection state every screen shares: the connectivity port feeds it, the offline bar shows
// it, and screen reads re-read when it comes back.
import * as React from 'react';

import { isOnline, onConnectionChange, setOnline } from '../backend/connection';
import { usePlatform } from '../platform/ports';

/** Follows the connectivity port for as long as the root lives. */
export function useConnectionWatch(): void {
  const { connectivity } = usePlatform();
  React.useEffect(() => {
    let alive = true;
    const unsubscribe = connectivity.subscribe(setOnline);
    void connectivity.isOnline().then(
      (online) => alive && setOnline(online),
      () => {},
    );
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [connectivity]);
}

/** Whether the device is online, re-rendering on every change. */
export function useOnline(): boolean {
  return React.useSyncExternalStore(onConnectionChange, isOnline, isOnline);
}
