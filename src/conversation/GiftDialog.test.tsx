/*
 * Opens the gift dialog over a fake coin balance and checks what it shows, which amounts it hands
 * to `submitModal`, and when it reads the balance. `setup` draws it already open and returns the
 * two handlers with `reopen`, which hides and shows the same mounted dialog. The balance answer is
 * produced anew for each read, so a case can change it between two openings.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as React from 'react';

import { createFakeGraphQL, spaceOutTaps, TestHosts, type FakeAnswer } from '../testing/renderScreen';
import { createAppStore, userLoginAction } from '../app/store';
import { createFakePlatform, fakeUser } from '../platform/fakes';
import { GiftDialog } from './GiftDialog';

/**
 * Null stands for a person without a coin row, which the dialog shows as 0. `receivedCoins` is a
 * different number, so a dialog reading the wrong field would show 3.
 */
const balanceOf = (purchasedCoins: number | null): FakeAnswer => ({
  data: { coin_user_metadata: purchasedCoins === null ? [] : [{ receivedCoins: 3, purchasedCoins }] },
});

function setup(answer: () => FakeAnswer | Promise<FakeAnswer>) {
  const platform = createFakePlatform();
  const graphql = createFakeGraphQL({ FetchCoinMetadata: () => answer() });
  const store = createAppStore();
  store.dispatch(userLoginAction(fakeUser()));
  const closeModal = jest.fn();
  const submitModal = jest.fn();
  const ui = (visible: boolean) => (
    <TestHosts platform={platform} client={graphql.client} store={store}>
      <GiftDialog modalVisible={visible} closeModal={closeModal} submitModal={submitModal} />
    </TestHosts>
  );
  // Starts visible, so the first read is the query's own and the dialog's reopening effect adds no
  // second one.
  const view = render(ui(true));
  return {
    platform,
    graphql,
    closeModal,
    submitModal,
    // Two separate rerenders, because the dialog reads again only after it has seen itself closed.
    // It isn't unmounted between them, so its typed amount and message stay.
    reopen: () => (view.rerender(ui(false)), view.rerender(ui(true))),
  };
}

beforeEach(() => {
  spaceOutTaps();
});
afterEach(() => jest.restoreAllMocks());

describe('the gift dialog', () => {
  it('can be closed while its balance is still being read', async () => {
    // A promise that never settles holds the dialog in its reading state.
    const { closeModal, platform } = setup(() => new Promise(() => {}));
    expect(screen.queryByText('How many ice creams on your comment?')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(closeModal).toHaveBeenCalledTimes(1);
    expect(platform.analytics.eventNames()).toEqual(['Close Gift Modal']);
  });

  it('says a failed read in one sentence with "Try again", and can still be closed', async () => {
    const { closeModal } = setup(() => ({ errors: [{ message: 'first' }, { message: 'second' }] }));
    expect(await screen.findByText('Something went wrong. Try again.')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('Try again')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(closeModal).toHaveBeenCalledTimes(1);
  });

  it('chooses what the balance covers, says the balance for more, and reads it again on each opening', async () => {
    // The answer function reads this variable at each call, so assigning it later changes the next
    // read only.
    let balance = 200;
    const { graphql, closeModal, submitModal, reopen } = setup(() => balanceOf(balance));
    expect(await screen.findByText('You have 200 giftable ice creams.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Gift 200'));
    expect(submitModal).toHaveBeenLastCalledWith(200);
    fireEvent.press(screen.getByLabelText('Gift 1000'));
    expect(screen.getByText('You only have 200 giftable ice creams.')).toBeTruthy();
    expect(closeModal).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('ice creams'), 'a0-0.7');
    // Only the digits are kept, leading zeros included: 'a0-0.7' becomes '007', which Confirm then
    // submits as the number 7.
    expect(screen.getByLabelText('ice creams').props.value).toBe('007');
    fireEvent.press(screen.getByLabelText('Confirm'));
    expect(submitModal).toHaveBeenLastCalledWith(7);
    expect(submitModal).toHaveBeenCalledTimes(2);
    expect(graphql.callsOf('FetchCoinMetadata')).toHaveLength(1);
    // A gift made meanwhile spent some: the next opening shows what is left.
    balance = 140;
    reopen();
    expect(await screen.findByText('You have 140 giftable ice creams.')).toBeTruthy();
    expect(graphql.callsOf('FetchCoinMetadata')).toHaveLength(2);
    // 200 was accepted on the first opening; against the new balance of 140 it is refused, so the
    // submit count stays at 2.
    fireEvent.press(screen.getByLabelText('Gift 200'));
    expect(await screen.findByText('You only have 140 giftable ice creams.')).toBeTruthy();
    expect(submitModal).toHaveBeenCalledTimes(2);
  });

  it('keeps its amount and its message across closing and reopening', async () => {
    const { submitModal, reopen } = setup(() => balanceOf(null));
    expect(await screen.findByText('You have 0 giftable ice creams.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('ice creams'), '0');
    fireEvent.press(screen.getByLabelText('Confirm'));
    expect(screen.getByText('at least 1 ice cream is needed')).toBeTruthy();
    reopen();
    // Waits, since the reopened dialog shows only its spinner and close button until the balance
    // is read again.
    expect(await screen.findByText('at least 1 ice cream is needed')).toBeTruthy();
    expect(screen.getByLabelText('ice creams').props.value).toBe('0');
    expect(submitModal).not.toHaveBeenCalled();
  });

  it('ignores a second tap within a second', async () => {
    // Undoes the tap spacing from `beforeEach`, so the guard sees these presses as close together
    // as they are.
    jest.restoreAllMocks();
    const { submitModal, closeModal } = setup(() => balanceOf(50));
    await screen.findByText('You have 50 giftable ice creams.');
    fireEvent.press(screen.getByLabelText('Gift 20'));
    fireEvent.press(screen.getByLabelText('Gift 1'));
    fireEvent.press(screen.getByLabelText('Close'));
    // The presets and Close share one guard: the first press gives 20, and the two that follow are
    // dropped, whichever control they hit.
    expect(submitModal.mock.calls).toEqual([[20]]);
    expect(closeModal).not.toHaveBeenCalled();
  });
});
