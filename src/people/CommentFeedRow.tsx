// One comment of the comment feeds: the notification row in its second mode, fed with the comment's
// own data (its author, text, time and gift), always shown as opened.
import * as React from 'react';

import type { FeedComment } from '../backend/operations';
import { NotificationRow } from '../notifications/NotificationRow';

export interface CommentFeedRowProps {
  comment: FeedComment;
  /** Called (through the row's tap guard) with the comment's post and the comment itself. */
  onSelect: (postUuid: string, commentUuid: string) => void;
}

/** A comment as the comment feeds list it; a tap opens it in its thread. */
export const CommentFeedRow = React.memo(function CommentFeedRow({ comment, onSelect }: CommentFeedRowProps) {
  const select = React.useCallback(
    () => onSelect(comment.parentPostUuid, comment.uuid),
    [onSelect, comment.parentPostUuid, comment.uuid],
  );
  return (
    <NotificationRow
      notificationUuid={comment.uuid}
      name={comment.user?.name ?? ''}
      verified={comment.user?.verified}
      avatar={comment.user?.avatar}
      created={comment.created}
      giftAmount={comment.gift?.giftAmount ?? 0}
      notificationScreen={false}
      linkedPostUuid={comment.parentPostUuid}
      linkedCommentUuid={comment.uuid}
      linkedContent={comment.content ?? ''}
      notificationText=""
      opened
      onSelect={select}
    />
  );
});
