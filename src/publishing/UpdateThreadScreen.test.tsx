/*
 * Opens the screen in a home stack over the tab shell, with scripted answers to its one query, and
 * checks what it shows while loading, with threads, with none and on errors. The later tests
 * follow a chosen thread into compose and back, and a pull to refresh. Each test goes through
 * setup, which replaces Date.now so that the time limit sent with a read is predictable; the
 * afterEach puts the real clock back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FAILURE } from '../backend/api';

import { FAKE_USER_SUB } from '../platform/fakes';
import ComposeScreen from './ComposeScreen';
import { renderPublishing } from './testing';
import UpdateThreadScreen, { LIVE_STATUS_TEXT } from './UpdateThreadScreen';

/**
 * Months count from 0 in Date.UTC, so this is 14 March 2026, 15:09:26.535 UTC.
 */
const NOW = Date.UTC(2026, 2, 14, 15, 9, 26, 535);

/**
 * One entry of the query's answer: a thread holding just its latest post, which in turn names its
 * thread. The post's uuid takes the thread's first eight characters and ends in 1, so it differs
 * from the thread's own, and threads need different beginnings to get different post uuids.
 */
function latestPost(threadUuid: string, title: string, content: string) {
  const user = { username: 'mira', emoji: null, verified: false, avatar: null, name: 'Mira', uuid: FAKE_USER_SUB };
  return {
    posts: [
      {
        uuid: `${threadUuid.slice(0, 8)}-0000-4000-8000-000000000001`,
        content,
        created: '2026-03-14T14:50:00',
        extraContent: null,
        extraContentLink: null,
        user,
        comments_aggregate: { aggregate: { count: 2 } },
        postImages: [{ isImage: true, contentLink: `https://cdn.example/public/post_images/${threadUuid}`, uuid: 'm' }],
        thread: {
          uuid: threadUuid,
          title,
          created: '2026-03-14T14:00:00',
          singlePost: false,
          posts_aggregate: { aggregate: { count: 3 } },
          posts: [],
        },
      },
    ],
  };
}

const SWIM = 'aaaaaaaa-0000-4000-8000-000000000000';
const RACE = 'bbbbbbbb-0000-4000-8000-000000000000';

/**
 * The clock moves by `step` at every reading, not with real time: the first reading gives NOW, the
 * second NOW + 1.5 s, and so on. A step of 0 holds it at NOW however often it is read.
 */
function setup(answer: () => unknown, step = 1500) {
  let now = NOW - step;
  // Taps 1.5 seconds apart, so every guarded tap runs.
  jest.spyOn(Date, 'now').mockImplementation(() => (now += step));
  const env = renderPublishing({
    screens: { UpdateThreadScreen, ComposeScreen },
    initial: { name: 'UpdateThreadScreen' },
    handlers: { FetchActiveThreads: answer as never },
  });
  return env;
}

afterEach(() => jest.restoreAllMocks());

describe('UpdateThreadScreen', () => {
  it('lists the live threads in the order read, under the explanation, each by its latest post', async () => {
    const env = setup(
      () => ({
        data: { threads: [latestPost(SWIM, 'Morning swim', 'cold'), latestPost(RACE, 'Race', 'go')] },
      }),
      0,
    );
    // The bar and the spinner are checked before anything is awaited, while the read has no answer
    // yet.
    expect(screen.getByText('Update active live threads')).toBeTruthy();
    expect(screen.getByTestId('threads-loading')).toBeTruthy();
    expect(await screen.findByText(LIVE_STATUS_TEXT)).toBeTruthy();
    // Condensed cards: the thread's title and the latest post's caption.
    expect(screen.getAllByText(/^(Morning swim|Race)$/).map((t) => t.props.children)).toEqual(['Morning swim', 'Race']);
    expect(screen.getByText('cold')).toBeTruthy();
    expect(screen.getAllByLabelText('Open post')).toHaveLength(2);
    const [call] = env.graphql.callsOf('FetchActiveThreads');
    // With the clock held at 15:09:26.535, two hours less is 13:09:26.535, and the limit drops the
    // milliseconds.
    expect(call.variables).toEqual({ userUuid: FAKE_USER_SUB, timeLimit: '2026-03-14T13:09:26Z' });
  });

  // findByText rejects when several elements match, so the two GraphQL errors must end in a single
  // text.
  it.each([
    ['no active thread', { data: { threads: [] } }, [LIVE_STATUS_TEXT]],
    [
      'GraphQL errors',
      { errors: [{ message: 'field "threads" not found' }, { message: 'second problem' }] },
      [FAILURE.unknown],
    ],
  ])('with %s shows only its text', async (_, answer, texts) => {
    setup(() => answer);
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryAllByLabelText('Open post')).toEqual([]);
    // The explanation is the list's header: it stays when the list is empty but must not appear
    // beside an error.
    if (texts[0] !== LIVE_STATUS_TEXT) expect(screen.queryByText(LIVE_STATUS_TEXT)).toBeNull();
  });

  it('replaces itself by compose for the chosen thread; closing compose goes back below it', async () => {
    setup(() => ({ data: { threads: [latestPost(SWIM, 'Morning swim', 'cold')] } }));
    fireEvent.press(await screen.findByText('Morning swim'));
    expect(await screen.findByText('Add to Thread')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Title')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    // The tab shell starts on its Search tab, so this text shows that closing compose went past
    // the replaced screen.
    expect(await screen.findByText('Search screen')).toBeTruthy();
    expect(screen.queryByText('Update active live threads')).toBeNull();
  });

  it('reads again on pull to refresh, with the time limit taken when it is sent', async () => {
    let answers = 0;
    const env = setup(() => {
      answers += 1;
      return { data: { threads: answers === 1 ? [latestPost(SWIM, 'Morning swim', 'cold')] : [] } };
    });
    await screen.findByText('Morning swim');
    // Calls the list's refresh handler directly, as no pull gesture is simulated here; the async
    // act lets the second read settle.
    await act(async () => screen.getByTestId('live-threads').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(screen.queryByText('Morning swim')).toBeNull());
    const limits = env.graphql.callsOf('FetchActiveThreads').map((c) => c.variables.timeLimit as string);
    expect(limits).toHaveLength(2);
    // Limits are cut to whole seconds, so two readings less than a second apart could give equal
    // texts. The 1.5 second step makes the second one later.
    expect(Date.parse(limits[1])).toBeGreaterThan(Date.parse(limits[0]));
  });
});
