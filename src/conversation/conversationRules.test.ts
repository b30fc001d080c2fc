/*
 * Pins the pure rules behind the post screen and the state of its composer, with no rendering:
 * fixtures go straight into the functions and plain values come back. The list cases reduce
 * entries to their keys, so they compare order and presence at once. The composer cases fold
 * actions through the reducer from a fresh state for p1, so the order of the actions within a case
 * is part of what it checks.
 */
import {
  buildPostList,
  commentsWithReplies,
  headerTitle,
  pagerSlides,
  replyRows,
  type ListInput,
} from './conversationRules';
import { conversationReducer, effectiveReplyTarget, initialConversation } from './conversationState';
import { seedLikesAction } from '../feed/useLike';
import { comment, count, post, reply } from '../testing/fixtures';

/**
 * Marker entries use their kind as key, so keys alone show what is drawn and in what order. The
 * spacing entry has the same key with or without comments, so its flag is appended to tell the two
 * apart.
 */
const keys = (input: Partial<ListInput>) =>
  buildPostList({ ready: true, post: undefined, comments: [], loading: false, ...input }).map((e) =>
    e.kind === 'COMMENT_POST_SPACING' ? `${e.key}${e.empty ? ' (empty)' : ''}` : e.key,
  );

describe('the post screen list', () => {
  const threaded = post('p1', { threadPosts: ['p0', 'p1'] });
  const single = post('p1');
  // Has a thread but no picture: the pager needs both, so this post gets no carousel.
  const noMedia = post('p1', { threadPosts: ['p1'], postImages: [] });
  // Readiness is tested first, so a post already at hand is still not drawn. Loading shortens the
  // list only when there is a pager: the threaded post stops after carousel and indicator, while
  // the single post goes on to its card and the spacer.
  it.each([
    ['before both reads answered', { ready: false, post: single }, ['DISPLAY_ACTIVITY_INDICATOR']],
    [
      'a thread with media while loading',
      { post: threaded, loading: true },
      ['DISPLAY_CAROUSEL', 'DISPLAY_ACTIVITY_INDICATOR'],
    ],
    [
      'a thread with media',
      { post: threaded, comments: [comment('c1'), comment('c2')] },
      ['DISPLAY_CAROUSEL', 'p1', 'COMMENT_POST_SPACING', 'c1', 'c2'],
    ],
    [
      'a post without a thread, even while loading',
      { post: single, loading: true },
      ['p1', 'COMMENT_POST_SPACING (empty)'],
    ],
    ['a thread post without media', { post: noMedia, comments: [comment('c1')] }, ['p1', 'COMMENT_POST_SPACING', 'c1']],
    ['a post that does not exist', {}, ['COMMENT_POST_SPACING (empty)']],
  ])('%s', (_case, input, expected) => {
    expect(keys(input)).toEqual(expected);
  });
});

describe('what the post screen reads into the store and shows', () => {
  // r3 is liked but sits under c2, whose count is 0, so it is never read. Its absence from
  // likedUuids proves that, since toMatchObject compares arrays by length but lets extra keys in
  // likeCounts pass.
  it('seeds liked uuids and counts of comments and their replies', () => {
    const liked = { userUpvoteCount: count(1), totalUpvoteCount: count(4) };
    const result = {
      comments: [
        comment('c1', [reply('r1', liked), reply('r2')], { totalUpvoteCount: count(2) }),
        // A comment whose count says no replies contributes none.
        comment('c2', [reply('r3', liked)], { comments_aggregate: count(0) }),
      ],
    };
    expect(seedLikesAction(commentsWithReplies(result))).toMatchObject({
      likedUuids: ['r1'],
      likeCounts: { c1: 2, r1: 4, r2: 0, c2: 0 },
    });
  });

  // The slides keep the order of the thread's posts, with no sorting in pagerSlides; p2 is third,
  // hence index 2.
  it('builds the pager from the thread, oldest first, at the current post', () => {
    const { slides, index } = pagerSlides(post('p2', { threadPosts: ['p0', 'p1', 'p2'] }));
    expect(slides.map((s) => [s.uuid, s.media?.uuid])).toEqual([
      ['p0', 'm-p0'],
      ['p1', 'm-p1'],
      ['p2', 'm-p2'],
    ]);
    expect(index).toBe(2);
  });

  // A title of spaces trims to nothing and falls back to the author's name, which is trimmed too.
  it.each([
    [undefined, 'Loading...'],
    [post('p', { threadPosts: ['p'], title: '  Morning swim ' }), 'Morning swim'],
    [post('p', { threadPosts: ['p'], title: '   ' }), "Bea's Post"],
    [post('p', { user: { ...post('p').user, name: '  Bea Z ' } }), "Bea Z's Post"],
  ])('titles the header', (p, title) => {
    expect(headerTitle(p)).toBe(title);
  });

  it('gives Reply only to the last reply', () => {
    expect(replyRows(comment('c', [reply('a'), reply('b'), reply('c')])).map((r) => r.last)).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('where the composer sends to', () => {
  // The cases call this while the table is being built, so an exception in the reducer would break
  // the whole group rather than one case.
  const run = (...actions: Parameters<typeof conversationReducer>[1][]) =>
    actions.reduce(conversationReducer, initialConversation('p1'));

  // The last three columns are target, highlight and gift. Target and highlight part for the last
  // reply: the text goes into c1 while r9 is lit. After a comment on the post is sent, the next
  // text answers that new comment n1; after a reply, the target stays c1 and only the highlight
  // moves to n2.
  it.each([
    ["a comment's Reply", run({ type: 'reply', uuid: 'c1' }), 'c1', 'c1', 0],
    ["the last reply's Reply", run({ type: 'reply', uuid: 'r9', parentUuid: 'c1' }), 'c1', 'r9', 0],
    ['a gift after a Reply', run({ type: 'reply', uuid: 'c1' }, { type: 'giftChosen', amount: 20 }), 'p1', 'p1', 20],
    [
      'a Reply after a gift drops it',
      run({ type: 'giftChosen', amount: 20 }, { type: 'reply', uuid: 'c1' }),
      'c1',
      'c1',
      0,
    ],
    [
      'the pager moved after a gift keeps it for the post now shown',
      run({ type: 'giftChosen', amount: 20 }, { type: 'pagerSettled', postUuid: 'p2' }),
      'p2',
      'p2',
      20,
    ],
    [
      'a comment on the post sent',
      run({ type: 'giftChosen', amount: 5 }, { type: 'sent', uuid: 'n1', toPost: true }),
      'n1',
      'n1',
      0,
    ],
    [
      'a reply sent',
      run({ type: 'reply', uuid: 'r9', parentUuid: 'c1' }, { type: 'sent', uuid: 'n2', toPost: false }),
      'c1',
      'n2',
      0,
    ],
  ])('%s', (_case, state, target, highlighted, gift) => {
    expect([effectiveReplyTarget(state), state.highlighted, state.pendingGift]).toEqual([target, highlighted, gift]);
  });
});
