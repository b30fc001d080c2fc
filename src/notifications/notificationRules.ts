// What a notification row shows, worked out from a notification as the list reads it. The backend
// writes each notification's text; the client never interprets its kind.
import type { NotificationRow } from '../backend/operations';

/** The content a notification points to: the post's caption or the comment's text; empty when missing. */
export function linkedContentOf(
  n: Pick<NotificationRow, 'linkedContentTier' | 'linkedPost' | 'linkedComment'>,
): string {
  const content = n.linkedContentTier === 'post' ? n.linkedPost?.content : n.linkedComment?.content;
  return content ?? '';
}

/** The ice creams given with the linked comment; 0 without a comment or a gift. */
export function giftAmountOf(n: Pick<NotificationRow, 'linkedComment'>): number {
  return n.linkedComment?.gift?.giftAmount ?? 0;
}

/**
 * The header's text after the name. A text like "commented: {the comment}" introduces the linked
 * content; when there is none to show, only the part before the first colon is kept.
 */
export function headerTextOf(notificationContent: string | null | undefined, linkedContent: string): string {
  const text = notificationContent ?? '';
  if (linkedContent.trim() !== '') return text;
  const colon = text.indexOf(':');
  return colon === -1 ? text : text.slice(0, colon);
}
