/*
 * Pins down the text and numbers a notification row shows, using plain values without a screen or
 * backend. One table covers when a header is cut, the other which linked item supplies the content
 * and the gift.
 */
import { giftAmountOf, headerTextOf, linkedContentOf } from './notificationRules';

describe('the header text', () => {
  it.each([
    ['keeps the whole text when there is content to show', 'commented: nice shot', 'nice shot', 'commented: nice shot'],
    ['cuts at the first colon when the content is empty', 'commented: nice: shot', '', 'commented'],
    ['counts white space as empty content', 'liked your post: ', '  \n', 'liked your post'],
    ['keeps a text without a colon as it is', 'started following you', '', 'started following you'],
    ['shows nothing for a missing text', null, '', ''],
  ])('%s', (_, text, content, shown) => {
    // With "commented: nice: shot" and no content, the cut falls at the first colon and leaves
    // "commented", not "commented: nice".
    expect(headerTextOf(text, content)).toBe(shown);
  });
});

describe('the row values', () => {
  const post = { content: 'the caption' };
  const comment = { content: 'the comment', gift: { giftAmount: 25, opened: false } };
  it.each([
    ['a post notification shows the caption', 'post', post, comment, 'the caption', 25],
    ['any other tier shows the comment', 'comment', post, comment, 'the comment', 25],
    ['a missing comment gives empty content and no gift', 'comment', post, null, '', 0],
    ['a missing post gives empty content', 'post', null, null, '', 0],
    ['a comment without a gift gives 0', 'comment', null, { content: 'x', gift: null }, 'x', 0],
  ])('%s', (_, tier, linkedPost, linkedComment, content, gift) => {
    // The tier chooses the content alone. A "post" row shows the caption yet still counts the 25
    // given with its comment.
    const n = { linkedContentTier: tier, linkedPost, linkedComment };
    expect(linkedContentOf(n)).toBe(content);
    expect(giftAmountOf(n)).toBe(gift);
  });
});
