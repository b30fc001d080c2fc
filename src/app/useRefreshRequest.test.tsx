/*
 * Mounts the hook on `forceRefreshFeed` with a real store and a reload whose promise the test
 * settles by hand. That makes the time between a raise and its answer observable: the flag must
 * stay up while the reload is pending, and the outcome then decides whether it comes down.
 */
import * as React from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { createAppStore, raiseRefreshAction, type AppStore } from './store';
import { useRefreshRequest, type ReloadResult } from './useRefreshRequest';

/**
 * `options` become the hook's initial props, `lowerOnFailure` included. A later `rerender`
 * replaces the props as a whole, so an option it does not repeat is gone.
 */
function setup(reload: () => Promise<ReloadResult>, options: { enabled?: boolean; lowerOnFailure?: boolean } = {}) {
  const store: AppStore = createAppStore();
  const wrapper = ({ children }: { children: React.ReactNode }) => <Provider store={store}>{children}</Provider>;
  const hook = renderHook((props: { enabled?: boolean }) => useRefreshRequest('forceRefreshFeed', reload, props), {
    wrapper,
    initialProps: options,
  });
  const raise = () => act(() => void store.dispatch(raiseRefreshAction('forceRefreshFeed')));
  return { store, hook, raise, raised: () => store.getState().user.forceRefreshFeed };
}

/** A reload whose answer the test gives. */
function pendingReload(): { reload: jest.Mock; answer: (r: ReloadResult | Error) => Promise<void> } {
  // Does nothing until a reload is called; each call then replaces it, so `answer` settles the
  // latest promise only.
  let settle: (r: ReloadResult | Error) => void = () => {};
  const reload = jest.fn(
    () =>
      new Promise<ReloadResult>((resolve, reject) => {
        settle = (r) => (r instanceof Error ? reject(r) : resolve(r));
      }),
  );
  // The async `act` lets the promise's continuations and the state updates they cause finish
  // before the test goes on.
  return { reload, answer: (r) => act(async () => settle(r)) };
}

describe('a refresh request', () => {
  it('reloads when raised and lowers the flag only once the reload has answered', async () => {
    const { reload, answer } = pendingReload();
    const { raise, raised } = setup(reload);
    expect(reload).not.toHaveBeenCalled();
    await raise();
    expect(reload).toHaveBeenCalledTimes(1);
    // The reload has started but not answered, so the flag must still be up.
    expect(raised()).toBe(true);
    await answer({ error: null });
    expect(raised()).toBe(false);
  });

  it.each<[string, ReloadResult | Error]>([
    ['answers with an error', { error: new Error('offline') }],
    ['answers false', false],
    ['throws', new Error('offline')],
  ])('leaves the flag raised when the reload %s', async (_case, failure) => {
    const { reload, answer } = pendingReload();
    const { raise, raised } = setup(reload);
    await raise();
    await answer(failure);
    expect(raised()).toBe(true);
  });

  it('lowers the flag after a failure too when asked to, so that the next raise reloads again', async () => {
    const { reload, answer } = pendingReload();
    const { raise, raised } = setup(reload, { lowerOnFailure: true });
    await raise();
    await answer({ error: new Error('offline') });
    expect(raised()).toBe(false);
    // The flag went down after the failure, so this raise is a change from false to true and
    // starts a second reload.
    await raise();
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('waits while disabled, then reloads; a failed reload is tried again at the next enabling', async () => {
    const { reload, answer } = pendingReload();
    const { raise, raised, hook } = setup(reload, { enabled: false });
    await raise();
    expect(reload).not.toHaveBeenCalled();
    hook.rerender({ enabled: true });
    expect(reload).toHaveBeenCalledTimes(1);
    await answer(false);
    // The failed reload left the flag raised, so turning the hook off and on is enough to start
    // another, with no new raise.
    hook.rerender({ enabled: false });
    hook.rerender({ enabled: true });
    expect(reload).toHaveBeenCalledTimes(2);
    // Settles the second reload's promise. An answer of `undefined` counts as success, unlike
    // `false`.
    await answer(undefined);
    expect(raised()).toBe(false);
  });

  it('answers only its own flag', async () => {
    const { reload } = pendingReload();
    const { store } = setup(reload);
    act(() => void store.dispatch(raiseRefreshAction('forceRefreshDrawer')));
    // Confirms that the other flag really was raised, so the missing reload is not due to a lost
    // dispatch.
    await waitFor(() => expect(store.getState().user.forceRefreshDrawer).toBe(true));
    expect(reload).not.toHaveBeenCalled();
  });
});
