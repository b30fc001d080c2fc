/*
 * Renders the search screen against fake GraphQL handlers, types into its bar, and checks the
 * queries sent, the rows or caption shown and the route reached. A handler picks its answer from
 * the query's variables, which lets the empty search made on opening answer differently from the
 * typed one. Where the order of answers matters, they are held back and released by the test. The
 * nested group carries on from a found user to the block check, which decides whether the profile
 * opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FAKE_USER_SUB } from '../platform/fakes';
import { renderScreen, spaceOutTaps, type FakeAnswer, type FakeHandler } from '../testing/renderScreen';
import SearchScreen from './SearchScreen';

/**
 * The number or text is padded to the uuid's last twelve characters, so user(7) ends in
 * 000000000007 and is named "Person 7". Different arguments therefore give different keys and
 * different visible names.
 */
const user = (n: number | string) => ({
  uuid: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  name: `Person ${n}`,
  username: `person${n}`,
  emoji: null,
  verified: false,
  avatar: null,
});
const found = (...users: ReturnType<typeof user>[]): FakeAnswer => ({ data: { search_users: users } });
/**
 * The count decides the outcome of opening a profile: 0 lets it open, 1 stops it.
 */
const blocks = (count: number): FakeAnswer => ({ data: { blocks_aggregate: { aggregate: { count } } } });

function setup(handlers: Record<string, FakeHandler>) {
  const view = renderScreen(SearchScreen, {
    route: { name: 'SearchScreen' },
    routes: { ProfileScreen: null },
    graphql: handlers,
  });
  // A function rather than a value, so each call reads the requests made up to that moment.
  const searches = () => view.graphql.callsOf('SearchUsers').map((c) => c.variables);
  const type = (text: string) => act(() => fireEvent.changeText(screen.getByPlaceholderText('Search users'), text));
  return { ...view, searches, type };
}

/** An answer the test releases when it chooses. */
function held() {
  // Requests wait here with their resolvers until answer releases them by search text. The lookup
  // takes the first match, so a test should hold each text only once, and a text that was never
  // searched makes answer throw.
  const waiting: { variables: Record<string, unknown>; release: (a: FakeAnswer) => void }[] = [];
  const handler: FakeHandler = (variables) => new Promise((release) => waiting.push({ variables, release }));
  const answer = async (search: string, a: FakeAnswer) => {
    const w = waiting.find((x) => x.variables.search === search)!;
    await act(async () => w.release(a));
  };
  return { handler, answer };
}

// Puts spied functions back after each test, so that no replacement leaks into the next one.
afterEach(() => jest.restoreAllMocks());

describe('SearchScreen', () => {
  it('searches the empty text when it opens and shows the start caption; the focus sends its event', async () => {
    const { searches, platform } = setup({ SearchUsers: () => found() });
    expect(await screen.findByText('Type something')).toBeTruthy();
    expect(searches()).toEqual([{ search: '', offset_by: 0 }]);
    expect(platform.analytics.eventNames()).toEqual(['Open Search Tab']);
  });

  it('shows the answer for the latest text even when an older answer arrives last', async () => {
    const { handler, answer } = held();
    const { searches, type } = setup({ SearchUsers: handler });
    await answer('', found());
    await type('a');
    await type('ab');
    await type('abc');
    expect(searches().map((v) => v.search)).toEqual(['', 'a', 'ab', 'abc']);
    // The opening search has been answered but none of the typed ones has, so the spinner must
    // still be there.
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    // Released newest first. A screen that simply kept the last answer to arrive would end up
    // showing "Person a1" under the text "abc".
    await answer('abc', found(user('abc')));
    await answer('ab', found(user('ab1'), user('ab2')));
    await answer('a', found(user('a1'), user('a2'), user('a3')));
    expect(screen.getByText('Person abc')).toBeTruthy();
    expect(screen.queryByText('Person a1')).toBeNull();
    expect(screen.queryByText('Person ab1')).toBeNull();
  });

  // The first two rows fix the boundary between captions: one letter asks for more, two letters
  // report no results. The last two show that a failure, whether a GraphQL error or a lost
  // connection, gets the same caption as an answer without users.
  it.each([
    ['one letter without a match', 'm', found(), 'Type more characters'],
    ['two letters without a match', 'mi', found(), 'No results 😢'],
    ['a failed search', 'mira', { errors: [{ message: 'database is down' }] } as FakeAnswer, 'No results 😢'],
    ['a transport failure on one letter', 'm', 'network-error' as FakeAnswer, 'Type more characters'],
  ])('shows the caption for %s', async (_case, text, answer, caption) => {
    // The opening search succeeds with nobody, so the tested answer applies to the typed text
    // alone.
    const { type } = setup({ SearchUsers: (v) => (v.search === '' ? found() : answer) });
    await screen.findByText('Type something');
    await type(text);
    expect(await screen.findByText(caption)).toBeTruthy();
    expect(screen.queryByText('database is down')).toBeNull();
  });

  it('lists the users of a one-letter answer, and sends the text as typed, cut at 40 characters', async () => {
    const { type, searches } = setup({ SearchUsers: (v) => (v.search === '' ? found() : found(user(1), user(2))) });
    await type('m');
    expect(await screen.findByText('Person 2')).toBeTruthy();
    expect(screen.queryByText('Type more characters')).toBeNull();

    // The pattern has seven characters, so six repeats give 42, cut to 40. Array.from splits by
    // code point and counts the emoji as one; the result holds six emoji and has a length of 46,
    // so a cut by string length would fail here. The leading space, quotes, % and _ would reveal
    // trimming or escaping.
    const forty = Array.from(` 😀"'%_\\`.repeat(6)).slice(0, 40).join('');
    await type(`${forty}x`);
    expect(searches().at(-1)).toEqual({ search: forty, offset_by: 0 });
    expect(screen.getByPlaceholderText('Search users').props.value).toBe(forty);
  });

  it('asks the next page with the number of users held', async () => {
    spaceOutTaps();
    const twenty = Array.from({ length: 20 }, (_, i) => user(i + 1));
    const { type, searches } = setup({
      // Only offset 0 gets the full twenty users; a later offset gets user 21. Reaching the end
      // with twenty held must therefore ask for offset 20.
      SearchUsers: (v) => (v.search === '' ? found() : v.offset_by === 0 ? found(...twenty) : found(user(21))),
    });
    await type('person');
    await screen.findByText('Person 1');
    await act(() => fireEvent(screen.getByTestId('search-results'), 'onEndReached'));
    await waitFor(() => expect(searches().at(-1)).toEqual({ search: 'person', offset_by: 20 }));
  });

  describe('opening a profile', () => {
    const other = user(7);
    // Searches, presses the single row found and hands back the view, so the tests below differ
    // only in how the block check answers.
    const open = async (check: FakeHandler) => {
      const view = setup({ SearchUsers: (v) => (v.search === '' ? found() : found(other)), CheckBlock: check });
      await view.type('pe');
      await act(async () => fireEvent.press(await screen.findByText('Person 7')));
      return view;
    };

    it('pushes the profile when neither blocks the other', async () => {
      const { graphql, navigation } = await open(() => blocks(0));
      // The signed-in user goes in userUuid and the pressed one in otherUuid.
      expect(graphql.callsOf('CheckBlock')[0].variables).toEqual({ userUuid: FAKE_USER_SUB, otherUuid: other.uuid });
      await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('ProfileScreen'));
      expect(navigation.getCurrentRoute()?.params).toEqual({ userUuid: other.uuid });
    });

    // Both cases stay on the search with the row still listed, but only a real block is explained
    // with an alert; a failed check stays silent.
    it.each([
      [
        'a block in either direction',
        () => blocks(1),
        [{ title: 'Error', message: 'You cannot view this profile.', buttonText: 'OK' }],
      ],
      ['a failed check', () => 'network-error' as FakeAnswer, []],
    ])('opens nothing after %s', async (_case, check, alerts) => {
      const { navigation, platform } = await open(check);
      expect(platform.alert.alerts).toEqual(alerts);
      expect(navigation.getCurrentRoute()?.name).toBe('SearchScreen');
      expect(screen.getByText('Person 7')).toBeTruthy();
    });

    it('runs one check for two taps within a second, with the spinner while it runs', async () => {
      // The empty function is a placeholder until the CheckBlock handler runs and stores the real
      // resolver. The check thus stays pending while the spinner is looked for.
      let release: (a: FakeAnswer) => void = () => {};
      const view = setup({
        SearchUsers: (v) => (v.search === '' ? found() : found(other)),
        CheckBlock: () => new Promise((r) => (release = r)),
      });
      await view.type('pe');
      const row = await screen.findByText('Person 7');
      // Both presses sit in one act, so the second arrives before React has rendered the effect of
      // the first. Blocking it cannot depend on the row being redrawn.
      act(() => {
        fireEvent.press(row);
        fireEvent.press(row);
      });
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      await act(async () => release(blocks(0)));
      expect(view.graphql.callsOf('CheckBlock')).toHaveLength(1);
    });
  });
});
