/*
 * Runs PagedList together with usePagedQuery, so the cases cover the list's states and the paging
 * rules at once. Fake answers are computed from the variables of each request, and the recorded
 * variables show which pages were asked for and in what order. Scrolling is imitated by firing the
 * list's own events: reaching the end asks for a page, and the start of a momentum scroll releases
 * the guard that allows another. The first groups use a plain list by offset and by cursor; the
 * last adds a header with a read of its own.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FAILURE, useScreenQuery } from '../backend/api';
import { setOnline } from '../backend/connection';
import { op, type PagedOperation } from '../backend/operations/op';
import { usePagedQuery, type Paging } from '../backend/usePagedQuery';
import { renderScreen, spaceOutTaps, type FakeAnswer } from '../testing/renderScreen';
import { PagedList } from './PagedList';

type Thing = { uuid: string; created: string };
type Things = { things: Thing[] };
type ThingVars = { offset?: number; cursor?: string };
/**
 * Both operations below share this text and so the name FetchThings, which lets one fake answer
 * and one call record serve either page size.
 */
const THINGS =
  'query FetchThings($offset: Int, $cursor: timestamp) { things(offset: $offset, cursor: $cursor) { uuid created } }';
const FetchThings = op<Things, ThingVars>(THINGS, { pageSize: 15 });
// The same read with pages of three, for the cursor cases.
const FetchFewThings = op<Things, ThingVars>(THINGS, { pageSize: 3 });

/**
 * Numbers run on from the start given: things(15, 2) is t15 and t16, created c15 and c16, so a
 * row's name tells its place in the whole list.
 */
const things = (from: number, count: number): Thing[] =>
  Array.from({ length: count }, (_, i) => ({ uuid: `t${from + i}`, created: `c${from + i}` }));
/**
 * The default of 15 equals the page size of FetchThings, so such a page counts as full and the
 * list stays open for more.
 */
const page = (from: number, count = 15): FakeAnswer => ({ data: { things: things(from, count) } });

const OFFSET: Paging<Thing> = { kind: 'offset' };
/**
 * The next cursor is the created value of the last item held: after t0 to t2 it is c2.
 */
const CURSOR: Paging<Thing> = { kind: 'cursor', cursorVariable: 'cursor', cursorOf: (t) => t.created };

/**
 * The paging kind picks both the operation and its first variables: offset 0 with pages of 15, or
 * the cursor "infinity" with pages of 3.
 */
function ThingList({ paging, seen }: { paging: Paging<Thing>; seen: number[] }) {
  const operation: PagedOperation<Things, ThingVars> = paging.kind === 'offset' ? FetchThings : FetchFewThings;
  const query = usePagedQuery(operation, {
    variables: paging.kind === 'offset' ? { offset: 0 } : { cursor: 'infinity' },
    paging,
    items: (d) => d.things,
    // Records the length of the merged data and not of the page that arrived, hence 15, 30, 45
    // further down.
    onData: (d) => seen.push(d.things.length),
  });
  return (
    <>
      {/* What the list holds, beyond the rows the list has drawn so far. */}
      <Text testID="held">{query.items.map((t) => t.uuid).join(' ')}</Text>
      <PagedList
        query={query}
        renderItem={({ item }) => <Text>{item.uuid}</Text>}
        keyExtractor={(t) => t.uuid}
        emptyText={['Nothing here', 'Come back later']}
      />
    </>
  );
}

/**
 * Returns sent, which reads the call record afresh each time, so a case can compare the requests
 * at several moments.
 */
function setup(answer: (variables: Record<string, unknown>) => FakeAnswer | Promise<FakeAnswer>, paging = OFFSET) {
  const seen: number[] = [];
  const view = renderScreen(() => <ThingList paging={paging} seen={seen} />, {
    graphql: { FetchThings: (v) => answer(v) },
  });
  const sent = () => view.graphql.callsOf('FetchThings').map((c) => c.variables);
  return { ...view, seen, sent };
}

const list = () => screen.getByTestId('paged-list');
/**
 * Fired by hand, since no real scrolling happens in a test; whether a request follows is up to the
 * guards in the list and the query.
 */
const endReached = () => act(() => fireEvent(list(), 'onEndReached'));
/**
 * PagedList wires this event to releaseNextPageGuard, so a fling stands for a new scroll movement
 * and permits one more page.
 */
const fling = () => act(() => fireEvent(list(), 'onMomentumScrollBegin'));
/**
 * Reads the ids from the "held" text, because a FlatList may not have drawn the later rows yet.
 * The filter drops the blank entry that splitting the text of an empty list would leave, so no
 * items count as 0.
 */
const rows = () => String(screen.getByTestId('held').props.children).split(' ').filter(Boolean);
const holds = (n: number) => waitFor(() => expect(rows()).toHaveLength(n));

beforeEach(() => {
  spaceOutTaps();
});
afterEach(() => {
  jest.restoreAllMocks();
  // Some cases end while still offline; without this reset the next case would begin without a
  // connection.
  setOnline(true);
});

describe('a paged list by offset', () => {
  it('asks once per scroll movement, with the number of items held as offset', async () => {
    const { sent, seen } = setup((v) => page(Number(v.offset)));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await holds(15);

    await endReached();
    await holds(30);
    // The page has arrived, but the list has not started a new movement: nothing more is asked.
    await endReached();
    await endReached();
    // Three end events but two requests: the first used up the guard, and no new movement released
    // it.
    expect(sent()).toEqual([{ offset: 0 }, { offset: 15 }]);

    await fling();
    await endReached();
    await holds(45);
    expect(sent()).toEqual([{ offset: 0 }, { offset: 15 }, { offset: 30 }]);
    expect(seen).toEqual([15, 30, 45]);
  });

  it('asks nothing more while a next page is on its way, even after a new movement', async () => {
    let answerNext: (a: FakeAnswer) => void = () => {};
    // The first page answers at once, while the next stays open until the case calls answerNext,
    // which keeps the request in flight during the fling.
    const { sent } = setup((v) =>
      Number(v.offset) === 0 ? page(0) : new Promise<FakeAnswer>((resolve) => (answerNext = resolve)),
    );
    await holds(15);
    await endReached();
    await fling();
    await endReached();
    // The fling released the guard, yet the page under way still blocks a second request for
    // offset 15.
    expect(sent()).toEqual([{ offset: 0 }, { offset: 15 }]);
    await act(async () => answerNext(page(15)));
    await holds(30);
    await fling();
    await endReached();
    expect(sent()).toEqual([{ offset: 0 }, { offset: 15 }, { offset: 30 }]);
  });

  it('a refresh after paging to 45 items leaves the first page', async () => {
    const { sent } = setup((v) => page(Number(v.offset)));
    await holds(15);
    for (const next of [30, 45]) {
      await fling();
      await endReached();
      await holds(next);
    }
    expect(rows()).toHaveLength(45);
    await act(async () => {
      // Calls the handler straight from the refresh control's props in place of a pull gesture;
      // act lets the reads it starts settle.
      await list().props.refreshControl.props.onRefresh();
    });
    await holds(15);
    // The refresh starts over at offset 0 and its 15 rows replace the 45, rather than being
    // appended or reading all three pages again.
    expect(sent().map((v) => v.offset)).toEqual([0, 15, 30, 0]);
  });

  // Both sizes are below the page size of 15, which is what marks the end; the empty page adds no
  // rows and the short one makes 15 + 4 = 19.
  it.each([
    ['an empty next page', 0],
    ['a short next page', 4],
  ])('%s ends the list: the spinner gives way to the end marker and nothing more is asked', async (_case, size) => {
    let release: (a: FakeAnswer) => void = () => {};
    const { sent } = setup((v) =>
      Number(v.offset) === 0 ? page(0) : new Promise<FakeAnswer>((resolve) => (release = resolve)),
    );
    await holds(15);
    // A full first page does not prove that more exists or that nothing does, so no end marker may
    // show yet.
    expect(screen.queryByTestId('list-end')).toBeNull();
    await endReached();
    expect(screen.getByTestId('list-footer-spinner')).toBeTruthy();
    await act(async () => release(page(15, size)));
    await waitFor(() => expect(screen.queryByTestId('list-footer-spinner')).toBeNull());
    expect(rows()).toEqual(things(0, 15 + size).map((t) => t.uuid));
    expect(screen.getByTestId('list-end')).toBeTruthy();

    await fling();
    await endReached();
    // Even with the guard released by a fling, an ended list sends nothing.
    expect(sent()).toEqual([{ offset: 0 }, { offset: 15 }]);
  });

  it('a short first page is the whole list', async () => {
    const { sent } = setup(() => page(0, 3));
    await holds(3);
    expect(screen.getByTestId('list-end')).toBeTruthy();
    await endReached();
    expect(sent()).toHaveLength(1);
  });

  it('a row that a new one pushed onto the next page is listed once, and the offset counts what was received', async () => {
    // A thread published after the first page moves every row down by one: the next page starts with t14 again.
    const { sent } = setup((v) => (Number(v.offset) === 0 ? page(0) : page(Number(v.offset) - 1)));
    await holds(15);
    await endReached();
    // The second page is t14 to t28: 15 + 15 rows received, less the repeated t14, leaves 29.
    await holds(29);
    expect(new Set(rows()).size).toBe(29);
    expect(rows().slice(13, 16)).toEqual(['t13', 't14', 't15']);
    await fling();
    await endReached();
    await holds(44);
    // The third offset is 30, the rows received, and not 29, the rows listed. The server then
    // answers t29 to t43, which brings the list to 44 without a gap.
    expect(sent().map((v) => v.offset)).toEqual([0, 15, 30]);
  });

  it.each<[string, FakeAnswer, string]>([
    ['a transport failure', 'network-error', FAILURE.unreachable],
    ['GraphQL errors', { errors: [{ message: 'timeout' }] }, FAILURE.unknown],
  ])(
    'a next page that fails with %s keeps the list, says so in the footer, and "Try again" asks again',
    async (_case, failure, sentence) => {
      let failing = true;
      const { sent } = setup((v) => (Number(v.offset) === 0 ? page(0) : failing ? failure : page(15)));
      await holds(15);
      await endReached();
      const footer = await screen.findByTestId('list-footer-error');
      expect(rows()).toHaveLength(15);
      // Escapes full stops and question marks so that the sentence is matched literally; a pattern
      // also lets the footer hold other text beside it.
      expect(footer).toHaveTextContent(new RegExp(sentence.replace(/[.?]/g, '\\$&')));
      // The server's own message must not reach the screen; the person reads the general sentence
      // instead.
      expect(screen.queryByText('timeout')).toBeNull();
      // The list does not keep asking by itself.
      await fling();
      await endReached();
      expect(sent()).toHaveLength(2);

      failing = false;
      fireEvent.press(screen.getByText('Try again'));
      await holds(30);
      expect(screen.queryByTestId('list-footer-error')).toBeNull();
      // The retry repeats offset 15, the page that failed, and leaves the first page alone.
      expect(sent().map((v) => v.offset)).toEqual([0, 15, 15]);
    },
  );

  // The last column is the connection state. The same network error gives a different sentence
  // when the device is known to be offline.
  it.each<[string, FakeAnswer, string, boolean]>([
    [
      'GraphQL errors',
      { errors: [{ message: 'first problem' }, { message: 'second problem' }] },
      FAILURE.unknown,
      true,
    ],
    ['a transport failure', 'network-error', FAILURE.unreachable, true],
    ['a transport failure while offline', 'network-error', FAILURE.offline, false],
  ])(
    'a failing first page with %s says one sentence, and "Try again" reads again',
    async (_c, failure, sentence, online) => {
      setOnline(online);
      let failing = true;
      setup(() => (failing ? failure : page(0, 2)));
      await screen.findByTestId('paged-list-error');
      expect(screen.getByText(sentence)).toBeTruthy();
      expect(screen.queryByText('first problem')).toBeNull();
      // A failed first page replaces the list altogether, unlike a failed next page, which keeps
      // the rows and reports in the footer.
      expect(screen.queryByTestId('paged-list')).toBeNull();
      // Pull to refresh still works on the error state.
      expect(screen.getByTestId('paged-list-error').props.refreshControl).toBeTruthy();
      failing = false;
      fireEvent.press(screen.getByText('Try again'));
      await holds(2);
      expect(screen.getByTestId('paged-list')).toBeTruthy();
    },
  );

  it('reads again by itself when the connection comes back', async () => {
    setOnline(false);
    let offline = true;
    const { sent } = setup((v) => (offline ? 'network-error' : page(Number(v.offset))));
    expect(await screen.findByText(FAILURE.offline)).toBeTruthy();
    offline = false;
    // No tap or pull here: the change of connection alone starts the second read.
    act(() => setOnline(true));
    await holds(15);
    expect(sent()).toHaveLength(2);

    // A next page that failed offline is the one asked for again.
    offline = true;
    act(() => setOnline(false));
    await endReached();
    await screen.findByTestId('list-footer-error');
    offline = false;
    act(() => setOnline(true));
    await holds(30);
    // Each offset appears twice, once failed and once answered; the second reconnection does not
    // read the first page again.
    expect(sent().map((v) => v.offset)).toEqual([0, 0, 15, 15]);
  });

  it('shows the empty lines, and pull to refresh works there too', async () => {
    let count = 0;
    // The first read answers with no rows and later ones with two, so finding t1 proves that the
    // pull fetched anew.
    const { sent } = setup(() => page(0, count++ === 0 ? 0 : 2));
    expect(await screen.findByText('Nothing here')).toBeTruthy();
    expect(screen.getByText('Come back later')).toBeTruthy();
    await act(async () => {
      await screen.getByTestId('paged-list-empty').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('t1')).toBeTruthy();
    expect(sent()).toHaveLength(2);
  });
});

describe('a paged list by cursor', () => {
  it('asks for the page after the last item held', async () => {
    // The opening cursor gets t0 to t2, and any other gets t3 to t5, each a full page of three.
    const { sent } = setup((v) => (v.cursor === 'infinity' ? page(0, 3) : page(3, 3)), CURSOR);
    await screen.findByText('t2');
    await endReached();
    await screen.findByText('t5');
    expect(sent()).toEqual([{ cursor: 'infinity' }, { cursor: 'c2' }]);
  });

  // With pages of three, 2 rows or none end the list; the last column is what it then holds.
  it.each([
    ['a short page', 2, ['t0', 't1', 't2', 't3', 't4']],
    ['an empty page', 0, ['t0', 't1', 't2']],
  ])('%s after a full one ends the list', async (_case, size, held) => {
    const { sent } = setup((v) => (v.cursor === 'infinity' ? page(0, 3) : page(3, size)), CURSOR);
    await holds(3);
    expect(screen.queryByTestId('list-end')).toBeNull();
    await endReached();
    await waitFor(() => expect(screen.getByTestId('list-end')).toBeTruthy());
    expect(rows()).toEqual(held);
    await fling();
    await endReached();
    expect(sent()).toHaveLength(2);
  });

  it('a first page shorter than a page asks for nothing more', async () => {
    const { sent } = setup(() => page(0, 2), CURSOR);
    await holds(2);
    expect(screen.getByTestId('list-end')).toBeTruthy();
    await endReached();
    expect(sent()).toHaveLength(1);
  });
});

describe('a paged list with the read its header shows', () => {
  const FetchHeading = op<{ heading: { title: string }[] }, Record<string, never>>(
    'query FetchHeading { heading { title } }',
  );

  // Gives the list a header backed by a separate read. The empty emptyText makes a list without
  // rows draw as a list, and hold and unpinned pass straight through to holdNextPage and
  // onPullRefresh.
  function HeadedList({ hold, unpinned }: { hold: boolean; unpinned: () => void }) {
    const heading = useScreenQuery(FetchHeading, {});
    const query = usePagedQuery(FetchThings, { variables: { offset: 0 }, paging: OFFSET, items: (d) => d.things });
    const title = heading.data?.heading[0]?.title;
    return (
      <PagedList
        query={query}
        headerReads={[heading]}
        loadingUnderHeader
        holdNextPage={hold}
        onPullRefresh={unpinned}
        ListHeaderComponent={<Text>{title ?? 'the header'}</Text>}
        renderItem={({ item }) => <Text>{item.uuid}</Text>}
        keyExtractor={(t) => t.uuid}
        emptyText={[]}
        below={<Text>the composer</Text>}
      />
    );
  }

  function setupHeaded(
    answers: { heading: () => FakeAnswer | Promise<FakeAnswer>; things: (v: Record<string, unknown>) => FakeAnswer },
    hold = false,
  ) {
    const unpinned = jest.fn();
    const view = renderScreen(() => <HeadedList hold={hold} unpinned={unpinned} />, {
      graphql: { FetchHeading: () => answers.heading(), FetchThings: (v) => answers.things(v) },
    });
    const sent = (name: string) => view.graphql.callsOf(name).length;
    return { ...view, unpinned, sent };
  }
  const heading = (title: string): FakeAnswer => ({ data: { heading: [{ title }] } });

  it('keeps the header with a spinner under it while either read loads, and the composer out', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    // The heading is held open while the things may answer, so the missing rows below show that
    // the list waits for its header's read too.
    setupHeaded({ heading: () => new Promise((resolve) => (answer = resolve)), things: () => page(0) });
    expect(await screen.findByText('the header')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('t0')).toBeNull();
    expect(screen.queryByText('the composer')).toBeNull();
    await act(async () => answer(heading('A post')));
    expect(await screen.findByText('t0')).toBeTruthy();
    expect(screen.getByText('A post')).toBeTruthy();
    expect(screen.getByText('the composer')).toBeTruthy();
  });

  // Zero rows are fewer than a page, so the list has ended and shows its marker, and the composer
  // stays available.
  it('an empty list without empty text is drawn as a list: header, end marker and composer', async () => {
    setupHeaded({ heading: () => heading('A post'), things: () => page(0, 0) });
    expect(await screen.findByText('A post')).toBeTruthy();
    expect(screen.getByTestId('paged-list')).toBeTruthy();
    expect(screen.getByTestId('list-end')).toBeTruthy();
    expect(screen.getByText('the composer')).toBeTruthy();
  });

  // Each case fails one read and lets the other succeed, to show that either failure is enough to
  // replace the whole list.
  it.each<[string, () => FakeAnswer, (v: Record<string, unknown>) => FakeAnswer]>([
    ['the header read', () => ({ errors: [{ message: 'no heading' }] }), () => page(0)],
    ['the list read', () => heading('A post'), () => ({ errors: [{ message: 'no things' }] })],
  ])(
    'a failure of %s is the whole state: one sentence, no header, no composer; "Try again" reads both',
    async (_c, h, t) => {
      let failing = true;
      const { sent } = setupHeaded({
        heading: () => (failing ? h() : heading('A post')),
        things: (v) => (failing ? t(v) : page(0)),
      });
      expect(await screen.findByText(FAILURE.unknown)).toBeTruthy();
      // With header reads present the error state leaves the header out, even when the heading
      // itself was read.
      expect(screen.queryByText('the header')).toBeNull();
      expect(screen.queryByText('A post')).toBeNull();
      expect(screen.queryByText('the composer')).toBeNull();
      failing = false;
      fireEvent.press(screen.getByText('Try again'));
      expect(await screen.findByText('t0')).toBeTruthy();
      expect(screen.getByText('A post')).toBeTruthy();
      // One call each on mount and one each from the retry, including the read that had not
      // failed.
      expect([sent('FetchHeading'), sent('FetchThings')]).toEqual([2, 2]);
    },
  );

  it('a pull reads both again and tells the screen; a held list asks for no next page', async () => {
    const { sent, unpinned } = setupHeaded(
      { heading: () => heading('A post'), things: (v) => page(Number(v.offset)) },
      true,
    );
    expect(await screen.findByText('t0')).toBeTruthy();
    await act(async () => {
      await list().props.refreshControl.props.onRefresh();
    });
    // The pull calls onPullRefresh; "Try again" goes through the same reads without it.
    expect(unpinned).toHaveBeenCalledTimes(1);
    expect([sent('FetchHeading'), sent('FetchThings')]).toEqual([2, 2]);
    await fling();
    await endReached();
    // The two calls are the first page and the refresh. While holdNextPage is true the list counts
    // as busy, so reaching the end after a fling is ignored.
    expect(sent('FetchThings')).toBe(2);
  });
});
