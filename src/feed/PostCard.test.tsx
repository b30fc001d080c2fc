/*
 * Draws post cards from feed posts through postCardData, the way a feed would, and checks what
 * they show and which handlers, writes and alerts their taps lead to. The setup helper logs a user
 * in, seeds the likes from the same posts and renders the cards inside an app-drawn action sheet.
 * Tests then settle the first queries before they look at the screen. Blocks that depend on tap
 * windows or the sheet's slide use fake timers and move the clock themselves. The last block feeds
 * in broken posts and expects a card for each.
 */
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as React from 'react';
import { ScrollView } from 'react-native';

import { postLink } from '../app/links';
import { author, count, feedPost as aFeedPost, likes } from '../testing/fixtures';
import { renderScreen, type FakeAnswer, type FakeHandler } from '../testing/renderScreen';
import { createAppStore, userLoginAction } from '../app/store';
import type { FeedPost } from '../backend/operations';
import { fakeUser, FAKE_USER_SUB } from '../platform/fakes';
import { SEPARATOR } from '../widgets/VerifiedBadge';
import { PostCard, type PostCardProps } from './PostCard';
import { postCardData } from './postCardRules';
import { BLOCKED_MESSAGE, FLAGGED_MESSAGE } from './postMenu';
import { seedLikesAction } from './useLike';

/**
 * The card's post and its poster have separate uuids, so a handler called with the wrong one of
 * the two fails its check.
 */
const POST = '0d7c3a51-5b1e-4c8e-9a40-2f6b8d1e7c11';
const POSTER = '9a0e4c44-1d2b-4f3a-8e6d-5c7b9a1f2e33';
/**
 * Gives a UTC time with its trailing Z removed, so the string names no zone. Code that read it as
 * local time would be off by the zone's offset. For 3 hours, 10,800,000 ms are taken from the
 * present.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString().replace('Z', '');

/**
 * The default is a picture post by a verified poster, 3 hours old, with 4 comments and 7 likes.
 * Overrides replace whole fields, not parts of them, so a test that changes one detail of the user
 * has to spread the default user first.
 */
function feedPost(overrides: Partial<FeedPost> = {}): FeedPost {
  return aFeedPost(POST, {
    content: 'Morning light over the lake',
    created: hoursAgo(3),
    user: author(POSTER, 'Jonas', { username: 'jonas', verified: true }),
    comments_aggregate: count(4),
    ...likes(7),
    postImages: [{ isImage: true, contentLink: 'http://x/public/post_images/lake', uuid: 'm1' }],
    ...overrides,
  });
}

/**
 * At 5 hours the default thread is too old to be live, and its 3 posts are enough for the thread
 * count to show.
 */
const thread = (over: Partial<NonNullable<FeedPost['thread']>> = {}): NonNullable<FeedPost['thread']> => ({
  uuid: 't1',
  title: 'Lake week',
  created: hoursAgo(5),
  singlePost: false,
  posts_aggregate: { aggregate: { count: 3 } },
  posts: [],
  ...over,
});

/**
 * An empty list means not following; one row naming the pair means following. The query succeeds
 * either way.
 */
const notFollowing: FakeAnswer = { data: { user_follower_following: [] } };
const following: FakeAnswer = {
  data: { user_follower_following: [{ userUuid: FAKE_USER_SUB, followingUserUuid: POSTER }] },
};

/**
 * Leaves out the props that postCardData supplies, so a test can change those only through the
 * post and the conversion stays part of what is tested.
 */
type Extra = Partial<Omit<PostCardProps, keyof ReturnType<typeof postCardData>>>;

/**
 * Both spreads come last on purpose. A test's handlers can replace the default following answer,
 * and its props can replace a shared mock, even with undefined to take a handler away.
 */
function setup(
  cards: { post: FeedPost; props?: Extra }[],
  handlers: Record<string, FakeHandler> = {},
  options: { me?: string } = {},
) {
  const store = createAppStore();
  store.dispatch(userLoginAction(fakeUser(options.me ? { attributes: { sub: options.me } } : {})));
  // A post carries its uuid and both like counts, so it can seed the store as it is. Without this
  // the hearts would have no count to show.
  store.dispatch(seedLikesAction(cards.map((c) => c.post)));
  const onSelect = jest.fn();
  const onViewUserProfile = jest.fn();
  const onGift = jest.fn();
  const onReply = jest.fn();
  // The sheet drawn by the app itself, as on the web, so that its entries are pressed by name.
  const { graphql, platform } = renderScreen(
    <ActionSheetProvider useCustomActionSheet>
      <ScrollView>
        {cards.map(({ post, props }, i) => (
          <PostCard
            key={i}
            {...postCardData(post)}
            feedScreen
            onSelect={onSelect}
            onViewUserProfile={onViewUserProfile}
            onGift={onGift}
            onReply={onReply}
            {...props}
          />
        ))}
      </ScrollView>
    </ActionSheetProvider>,
    { store, graphql: { CheckUserFollowing: () => following, ...handlers } },
  );
  return { graphql, platform, store, onSelect, onViewUserProfile, onGift, onReply };
}

/**
 * Lets waiting promises finish and their results be drawn, mainly the answer to the follow check.
 * It moves no fake clock, so it can be used between timed taps.
 */
const settle = () => act(async () => {});

describe('post card forms', () => {
  it('feed form: poster line, picture, action row, two-line caption, title and thread count', async () => {
    setup([{ post: feedPost({ thread: thread() }) }]);
    await settle();
    expect(screen.getByText('Lake week')).toBeTruthy();
    expect(screen.getByText('Jonas')).toBeTruthy();
    expect(screen.getByText('3 hrs ago')).toBeTruthy();
    expect(screen.getByLabelText('Comments')).toBeTruthy();
    expect(screen.getByText(' 4')).toBeTruthy();
    expect(screen.getByLabelText('3 posts in this thread')).toBeTruthy();
    expect(screen.getByLabelText('Gift')).toBeTruthy();
    expect(screen.getByLabelText('Menu')).toBeTruthy();
    // The caption's limit is read from its numberOfLines prop, since no real layout happens in a
    // test.
    expect(screen.getByText('Morning light over the lake').props.numberOfLines).toBe(2);
    expect(screen.getByTestId('post-picture')).toBeTruthy();
  });

  it('no-media form: column like, name, whole caption, time and comments; no menu, gift or poster line', async () => {
    // An empty list of images is what selects this form; no prop asks for it.
    const { graphql } = setup([{ post: feedPost({ postImages: [] }) }]);
    await settle();
    expect(screen.getByText('Jonas')).toBeTruthy();
    expect(screen.getByText('Morning light over the lake').props.numberOfLines).toBeUndefined();
    expect(screen.getByText(' 3 hrs ago   ')).toBeTruthy();
    expect(screen.queryByLabelText('Menu')).toBeNull();
    expect(screen.queryByLabelText('Gift')).toBeNull();
    // The follow check serves the poster line. This form has none, so it must not spend a request
    // on it.
    expect(graphql.callsOf('CheckUserFollowing')).toHaveLength(0);
  });

  it('post-screen form: "Reply" instead of the comment count, long caption, no featured comment, no thread media', async () => {
    // The post is given a thread, a picture and a featured comment, so their absence below comes
    // from feedScreen being false and not from missing data.
    const { onReply } = setup([
      {
        post: feedPost({ thread: thread(), comments: [featured({ content: 'Hidden here' })] }),
        props: { feedScreen: false },
      },
    ]);
    await settle();
    expect(screen.queryByLabelText('Comments')).toBeNull();
    expect(screen.queryByText('Hidden here')).toBeNull();
    expect(screen.queryByTestId('post-picture')).toBeNull();
    expect(screen.queryByLabelText('3 posts in this thread')).toBeNull();
    // The limit of 128 lines, against 2 in the feed, lets a long caption be read in place.
    expect(screen.getByText('Morning light over the lake').props.numberOfLines).toBe(128);
    fireEvent.press(screen.getByText(' Reply'));
    expect(onReply).toHaveBeenCalledWith(POST);
  });

  it('condensed form: thread title and caption on one line each, and a thumbnail that opens the post', async () => {
    // The post has a picture, so condensed has to take precedence over the ordinary picture form,
    // menu included.
    const { onSelect } = setup([{ post: feedPost({ thread: thread() }), props: { condensed: true } }]);
    await settle();
    expect(screen.getByText('Lake week').props.numberOfLines).toBe(1);
    expect(screen.getByText('Morning light over the lake').props.numberOfLines).toBe(1);
    expect(screen.queryByLabelText('Menu')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open post'));
    expect(onSelect).toHaveBeenCalledWith(POST);
  });

  // A thread is live while it is under 2 hours old and not a single post. The ages are fixed when
  // this table is built and grow a little before the card is drawn: 119 minutes leaves a minute to
  // spare, and 2 hours only moves further past the limit.
  it.each([
    ['a live thread of 119 minutes', true, thread({ created: hoursAgo(119 / 60) })],
    ['a thread of 2 hours', false, thread({ created: hoursAgo(2) })],
    ['a single-post thread of 1 minute', false, thread({ created: hoursAgo(1 / 60), singlePost: true })],
  ])('%s: LIVE %s', async (_case, live, t) => {
    setup([{ post: feedPost({ thread: t }) }]);
    await settle();
    expect(screen.queryByText('LIVE') !== null).toBe(live);
    // LIVE takes the separator's place in the poster line, so exactly one of the two is there in
    // every case.
    expect(screen.queryByText(SEPARATOR) !== null).toBe(!live);
  });

  it('ends the poster line with "Follow" for a poster not followed yet, and with the time for one followed', async () => {
    setup([{ post: feedPost() }], { CheckUserFollowing: () => notFollowing });
    await settle();
    expect(screen.getByText('Follow')).toBeTruthy();
    // The first tree has to go before the next setup, which renders the same post with a new store
    // and a different follow answer.
    screen.unmount();
    setup([{ post: feedPost() }]);
    await settle();
    expect(screen.queryByText('Follow')).toBeNull();
    expect(screen.getByText('3 hrs ago')).toBeTruthy();
  });

  // Both values are present but not worth showing: the title is only spaces, and a count of 1 says
  // nothing beyond the card itself.
  it('gives no title line for a title of spaces and no thread count for a thread of one post', async () => {
    setup([{ post: feedPost({ thread: thread({ title: '   ', posts_aggregate: { aggregate: { count: 1 } } }) }) }]);
    await settle();
    expect(screen.queryByText('   ')).toBeNull();
    expect(screen.queryByLabelText(/posts in this thread/)).toBeNull();
  });
});

/**
 * The commenter differs from the poster in uuid and name, so a search for the poster's name still
 * finds a single text.
 */
function featured(over: Partial<FeedPost['comments'][number]> = {}): FeedPost['comments'][number] {
  return {
    uuid: 'c1',
    content: 'What a view',
    created: hoursAgo(1),
    user: { uuid: 'u9', username: 'mira', name: 'Mira', emoji: null, verified: false, avatar: null },
    gift: null,
    ...over,
  };
}

describe('featured comment', () => {
  // A gift row with an amount of 0 has to look just like no gift at all. An amount of 250 shows
  // both the tier badge and the amount.
  it.each([
    ['no gift', null, null],
    ['a gift of 0', { giftAmount: 0, opened: false }, null],
    ['a gift of 250', { giftAmount: 250, opened: true }, 'Tier 3'],
  ])('with %s', async (_case, gift, tier) => {
    const { onSelect } = setup([{ post: feedPost({ comments: [featured({ gift })] }) }]);
    await settle();
    expect(screen.getByText(' top')).toBeTruthy();
    expect(screen.getByText('What a view')).toBeTruthy();
    if (tier) {
      expect(screen.getByLabelText(tier)).toBeTruthy();
      expect(screen.getByText(' 🍨× 250')).toBeTruthy();
    } else {
      // Looks for any tier and any amount, so a badge for the wrong tier or a drawn zero fails
      // too.
      expect(screen.queryByLabelText(/^Tier/)).toBeNull();
      expect(screen.queryByText(/🍨×/)).toBeNull();
    }
    // Pressing the comment's text opens the post it belongs to, so the handler gets the post's
    // uuid and not c1.
    fireEvent.press(screen.getByText('What a view'));
    expect(onSelect).toHaveBeenCalledWith(POST);
  });
});

describe('post card taps', () => {
  // Tap windows are measured in time, so the clock is faked and moved by hand. Real timers come
  // back after each test because other blocks here run on them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens the profile from the poster line, or the post when no profile handler is given', async () => {
    const first = setup([{ post: feedPost() }]);
    await settle();
    fireEvent.press(screen.getByText('Jonas'));
    expect(first.onViewUserProfile).toHaveBeenCalledWith(POSTER);
    screen.unmount();

    // An explicit undefined overrides the mock that setup passes, which leaves the card with no
    // profile handler.
    const second = setup([{ post: feedPost(), props: { onViewUserProfile: undefined } }]);
    await settle();
    fireEvent.press(screen.getByText('Jonas'));
    expect(second.onSelect).toHaveBeenCalledWith(POST);
  });

  it('runs two taps on "Gift" within a second once, and a single tap on the picture does nothing', async () => {
    const { onGift, onSelect } = setup([{ post: feedPost() }]);
    await settle();
    fireEvent.press(screen.getByLabelText('Gift'));
    // The second tap comes 900 ms after the first, inside the one-second window, and is dropped. A
    // further 1,100 ms puts the third tap 2,000 ms after the first and 1,100 ms after the dropped
    // one, outside the window counted from either.
    act(() => jest.advanceTimersByTime(900));
    fireEvent.press(screen.getByLabelText('Gift'));
    expect(onGift).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1100));
    fireEvent.press(screen.getByLabelText('Gift'));
    expect(onGift).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByTestId('double-tap-layer'));
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('a like on one card changes every card of the post before the write answers, and is put back when it fails', async () => {
    // Holds the open write's resolve function, so the hearts can be checked before the answer and
    // again after it.
    let fail: (a: FakeAnswer) => void = () => {};
    setup(
      [
        { post: feedPost() },
        { post: feedPost(), props: { feedScreen: false } },
        { post: feedPost({ postImages: [] }) },
      ],
      { UpvotePost: () => new Promise((resolve) => (fail = resolve)) },
    );
    await settle();
    const likes = () => screen.getAllByLabelText('Like').map((b) => b.props.accessibilityState.selected);
    // Reads the text exactly as drawn, padding included. The two row forms pad the number and the
    // column form does not, hence ' 8  ' beside '8'. Searching for a digit picks the count and
    // passes over the icon.
    const counts = () => screen.getAllByLabelText('Like').map((b) => within(b).getByText(/\d/).props.children);
    expect(likes()).toEqual([false, false, false]);
    fireEvent.press(screen.getAllByLabelText('Like')[1]);
    expect(likes()).toEqual([true, true, true]);
    expect(counts()).toEqual([' 8  ', ' 8  ', '8']);
    // The fake client takes this value as a lost connection. The promise is resolved with it, not
    // rejected.
    await act(async () => fail('network-error'));
    expect(likes()).toEqual([false, false, false]);
    expect(counts()).toEqual([' 7  ', ' 7  ', '7']);
  });

  it('fills the heart of a post the user likes, and a double tap on it sends nothing', async () => {
    // A user count of 1 reaches the store through the seeding in setup and makes the post liked
    // from the start.
    const { graphql } = setup([{ post: feedPost({ userUpvoteCount: { aggregate: { count: 1 } } }) }]);
    await settle();
    expect(screen.getByLabelText('Like').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('double-tap-layer'));
    // A gap of 100 ms is short enough for the two presses to count as a double tap.
    act(() => jest.advanceTimersByTime(100));
    fireEvent.press(screen.getByTestId('double-tap-layer'));
    await settle();
    // The follow check is the only request. A double tap can add a like but must never toggle, or
    // it would take this one away.
    expect(graphql.calls.map((c) => c.operationName)).toEqual(['CheckUserFollowing']);
  });
});

describe('post card menu', () => {
  // The sheet ignores taps while it slides in and answers once it has slid out.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Moves the clock past the sheet's animation. The act is async so that work started by the
  // chosen entry, such as a write or an alert, also gets to run.
  const slide = () => act(async () => jest.advanceTimersByTime(500));

  async function open() {
    fireEvent.press(screen.getByLabelText('Menu'));
    await slide();
  }

  // Opens the menu and waits before pressing, since a press during the slide would be lost, then
  // waits again because the choice is reported only after the sheet has gone.
  async function choose(entry: string) {
    await open();
    fireEvent.press(screen.getByLabelText(entry));
    await slide();
  }

  it('shows the entries in order and shares the post link', async () => {
    const { platform } = setup([{ post: feedPost() }]);
    await settle();
    await open();
    const entries = ['Share Post', 'Copy link', 'Flag post', 'Block user', 'Cancel'];
    // Every entry has to be there exactly once: a missing one throws, and a doubled one gives a 2.
    expect(entries.map((e) => screen.getAllByRole('button', { name: e }).length)).toEqual([1, 1, 1, 1, 1]);
    fireEvent.press(screen.getByLabelText('Share Post'));
    await slide();
    expect(platform.share.shared).toEqual([{ title: '', message: postLink(POST) }]);
    // A share that went through the platform's own sheet needs no message; only the clipboard
    // fallback in the next test shows one.
    expect(platform.alert.alerts).toEqual([]);
  });

  it('says "Link copied" when sharing put the link on the clipboard (a browser without a share sheet)', async () => {
    const { platform } = setup([{ post: feedPost() }]);
    // The result is set after the card is drawn but before the entry is pressed, which is early
    // enough because it is needed only when sharing happens.
    platform.share.result = 'copied';
    await settle();
    await choose('Share Post');
    expect(platform.alert.alerts).toEqual([{ title: 'Link copied', message: postLink(POST), buttonText: undefined }]);
  });

  it('copies the link to the clipboard and shows it', async () => {
    const { platform } = setup([{ post: feedPost() }]);
    await settle();
    await choose('Copy link');
    expect(platform.clipboard.text).toBe(postLink(POST));
    expect(platform.alert.alerts).toEqual([{ title: 'Link copied', message: postLink(POST), buttonText: undefined }]);
  });

  it('flags the post once the write answered, own posts too; a failed flag shows nothing', async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    // Giving the post the logged-in user's uuid makes it the user's own. Flagging has no check
    // against that, unlike blocking.
    const { graphql, platform } = setup([{ post: feedPost({ user: { ...feedPost().user, uuid: FAKE_USER_SUB } }) }], {
      AddFlagPost: () => new Promise((resolve) => (answer = resolve)),
    });
    await settle();
    await choose('Flag post');
    expect(graphql.callsOf('AddFlagPost')[0].variables).toEqual({ userUuid: FAKE_USER_SUB, postUuid: POST });
    // The write is still open here, so an alert at this point would announce a flag that is not
    // saved yet.
    expect(platform.alert.alerts).toEqual([]);
    await act(async () => answer({ data: { insert_flags: { returning: [] } } }));
    expect(platform.alert.last()).toMatchObject({ title: 'Content flagged', message: FLAGGED_MESSAGE });

    // The second flag starts a new write and stores a new resolve function in answer, so the next
    // line answers this write and not the finished one.
    await choose('Flag post');
    await act(async () => answer('network-error'));
    // The one alert is left over from the flag that succeeded; the failed one adds none.
    expect(platform.alert.alerts).toHaveLength(1);
  });

  it('blocks the poster and says so; refuses to block oneself without a write', async () => {
    const ok: FakeHandler = () => ({ data: { insert_blocks: { returning: [] } } });
    const other = setup([{ post: feedPost() }], { AddBlockUser: ok });
    await settle();
    await choose('Block user');
    expect(other.graphql.callsOf('AddBlockUser')[0].variables).toEqual({
      userUuid: FAKE_USER_SUB,
      blockUserUuid: POSTER,
    });
    expect(other.platform.alert.last()).toMatchObject({ title: 'User blocked', message: BLOCKED_MESSAGE });
    screen.unmount();

    // Logging in as the poster turns the same post into an own post. The write handler is still
    // there and would succeed, so the empty call list shows that the refusal happens before any
    // request.
    const own = setup([{ post: feedPost() }], { AddBlockUser: ok }, { me: POSTER });
    await settle();
    await choose('Block user');
    expect(own.graphql.callsOf('AddBlockUser')).toHaveLength(0);
    expect(own.platform.alert.last()).toMatchObject({ title: 'Error', message: 'You cannot block yourself.' });
  });

  it('does nothing on "Cancel"', async () => {
    const { graphql, platform } = setup([{ post: feedPost() }]);
    await settle();
    await choose('Cancel');
    expect(platform.alert.alerts).toEqual([]);
    expect(platform.share.shared).toEqual([]);
    // The follow check from drawing the card is the only call, so cancelling neither flags nor
    // blocks.
    expect(graphql.calls.map((c) => c.operationName)).toEqual(['CheckUserFollowing']);
  });
});

describe('bad input', () => {
  // Mixes right-to-left scripts, a joined emoji and a long unbroken run. One round is 46 code
  // units, so twelve give 552 and the cut at 500 falls 40 units into the eleventh round, among the
  // x characters, without splitting an emoji.
  const caption = ('שלום עולם 🍦👩🏽‍🚀 مرحبا ' + 'x'.repeat(20)).repeat(12).slice(0, 500);
  it('draws every odd post without breaking the list', async () => {
    // The casts put null or undefined where the types forbid it, as a faulty answer could. Each
    // post changes only a few fields and has its own uuid, so the cards keep separate like entries
    // and a crash points to one kind of damage.
    const posts = [
      feedPost({ uuid: 'p-none', postImages: undefined as never }),
      feedPost({
        uuid: 'p-404',
        postImages: [{ isImage: true, contentLink: 'http://x/public/post_images/gone', uuid: 'g' }],
      }),
      feedPost({
        uuid: 'p-video',
        postImages: [{ isImage: false, contentLink: 'http://x/public/post_videos/gone', uuid: 'v' }],
      }),
      feedPost({ uuid: 'p-avatar', user: { ...feedPost().user, avatar: 'http://x/public/avatars/gone' } }),
      feedPost({ uuid: 'p-caption', content: caption }),
      feedPost({ uuid: 'p-noname', user: { ...feedPost().user, name: null as never, verified: null } }),
      feedPost({ uuid: 'p-nouser', user: null as never, comments_aggregate: null as never, created: 'garbage' }),
      feedPost({ uuid: 'p-comment', comments: [featured({ user: null as never, content: null as never })] }),
    ];
    setup(posts.map((post) => ({ post })));
    await settle();
    // No picture is loaded in a test, so the failure is reported by hand to each image found.
    // Every call is awaited in its own act, so a card redraws after one failure before the next
    // arrives.
    for (const image of screen.UNSAFE_getAllByType(Image))
      await act(async () => image.props.onError?.({ error: '404' }));
    // Each card form has one Like button, so as many buttons as posts means that no card was
    // dropped, not even the one without a user or a readable date.
    expect(screen.getAllByLabelText('Like')).toHaveLength(posts.length);
    expect(screen.getByText(caption).props.numberOfLines).toBe(2);
    // Only one post has media that is not a picture; a second video would mean that missing or
    // broken media had been taken for one.
    expect(screen.getAllByTestId('post-video')).toHaveLength(1);
  });
});
