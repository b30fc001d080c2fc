/*
 * Pins the decisions behind a post card: whether its thread is live, which form is drawn, which
 * title, post count and gift are shown, and how an incomplete post is filled in. Time cases run
 * against a fixed clock handed to isLive, so they do not depend on when the tests run. The last
 * test passes the output of postCardData on to cardForm, as the two have to agree on what missing
 * media looks like.
 */
import type { Media } from '../backend/operations';
import { cardForm, featuredGift, isLive, postCardData, threadPostCount, threadTitle } from './postCardRules';

const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
/**
 * The zone mark is cut off, so the two-hour boundary cases hold in every time zone only if
 * parseServerTime reads such text as UTC.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString().replace('Z', '');
const picture: Media = { isImage: true, contentLink: 'http://x/public/post_images/a', uuid: 'm1' };

describe('the LIVE rule', () => {
  it.each([
    ['created now', 0, false, true],
    ['1 hour 59 minutes ago', 119, false, true],
    ['119.99 minutes ago', 119.99, false, true],
    ['exactly 2 hours ago', 120, false, false],
    ['3 hours ago', 180, false, false],
    ['in the future', -30, false, true],
    ['3 hours in the future', -180, false, true],
    ['a single-post thread, just now', 0, true, false],
    ['a single-post thread, in the future', -30, true, false],
  ])('a thread %s: live %s', (_case, minutes, singlePost, live) => {
    // Elapsed hours are truncated: 119.99 minutes is just under 2 hours, becomes 1 and is live,
    // while 120 gives exactly 2 and is not. Three hours ahead gives -3, which is also below 2.
    expect(isLive(true, { singlePost, created: minutesAgo(minutes) }, NOW)).toBe(live);
  });

  it('needs a thread, a readable creation time and a thread that is not single-post', () => {
    expect(isLive(false, { singlePost: false, created: minutesAgo(1) }, NOW)).toBe(false);
    expect(isLive(true, null, NOW)).toBe(false);
    expect(isLive(true, { singlePost: false, created: 'soon' }, NOW)).toBe(false);
    // Only an explicit false allows a live thread, so an unknown singlePost counts as not live.
    expect(isLive(true, { singlePost: null, created: minutesAgo(1) }, NOW)).toBe(false);
  });
});

describe('card rules', () => {
  // The order of checks matters: condensed wins even without media, then missing media gives
  // noMedia, and only then does feedScreen choose between the two remaining forms.
  it.each([
    [{ condensed: true, feedScreen: true, postImages: [picture] }, 'condensed'],
    [{ condensed: true, postImages: [] }, 'condensed'],
    [{ feedScreen: true, postImages: [picture] }, 'feed'],
    [{ feedScreen: false, postImages: [picture] }, 'postScreen'],
    [{ feedScreen: true, postImages: [] }, 'noMedia'],
    [{ feedScreen: true, postImages: null }, 'noMedia'],
    [{ feedScreen: false }, 'noMedia'],
  ])('%o draws the %s form', (props, form) => {
    expect(cardForm(props)).toBe(form);
  });

  it('takes the trimmed thread title, none from spaces or without a thread', () => {
    expect(threadTitle(true, { title: '  Sunset run  ' })).toBe('Sunset run');
    expect(threadTitle(true, { title: '   ' })).toBe('');
    expect(threadTitle(true, { title: null })).toBe('');
    expect(threadTitle(false, { title: 'Hidden' })).toBe('');
  });

  it('shows a thread post count above one only, and a featured gift above zero only', () => {
    const thread = (count: number) => ({ posts_aggregate: { aggregate: { count } } });
    // A count of 1 gives null just as 0 does, because the number is returned only when above one.
    expect([3, 2, 1, 0].map((n) => threadPostCount(true, thread(n)))).toEqual([3, 2, null, null]);
    expect(threadPostCount(false, thread(3))).toBeNull();
    expect(featuredGift({ gift: null })).toBeNull();
    expect(featuredGift({ gift: { giftAmount: 0 } })).toBeNull();
    expect(featuredGift({ gift: { giftAmount: 20 } })).toBe(20);
  });

  it('turns a post with missing parts into card properties without failing', () => {
    const data = postCardData({
      uuid: 'p1',
      content: null as unknown as string,
      created: '2026-12-24T11:00:00',
      extraContent: null,
      extraContentLink: null,
      user: null as never,
      comments_aggregate: null as never,
      postImages: null as never,
      thread: null,
    });
    expect(data).toMatchObject({
      uuid: 'p1',
      name: '',
      posterUuid: '',
      content: '',
      comments: 0,
      postImages: [],
      featuredComment: [],
      hasThread: false,
    });
    // The null media became an empty list, which has no first item, so the filled-in card takes
    // the form without media.
    expect(cardForm(data)).toBe('noMedia');
  });
});
