// The menu of a comment or reply: flag it, block its author, or cancel. Each alert waits for its
// write; a failed write shows nothing and changes nothing.
import type { ApolloClient } from '@apollo/client';

import { mutate } from '../backend/api';
import { AddBlockUser, AddFlagComment } from '../backend/operations';
import type { AlertPort } from '../platform/ports';

export const COMMENT_MENU_ENTRIES = ['Flag comment', 'Block user', 'Cancel'] as const;
export type CommentMenuEntry = (typeof COMMENT_MENU_ENTRIES)[number];
export const COMMENT_MENU_CANCEL_INDEX = 2;

export const FLAGGED_MESSAGE = 'Thanks for keeping Zelto awesome! 😊';
export const BLOCKED_MESSAGE =
  "You will no longer see this user's posts in your post feeds. The user will be reported. You may need to refresh the feed for the block to take effect.";

export interface CommentMenuDeps {
  client: ApolloClient;
  alert: AlertPort;
  userUuid: string;
}

/** Runs one entry for a comment by `authorUuid` on `postUuid`; resolves when done, never rejects. */
export async function runCommentMenuEntry(
  entry: CommentMenuEntry | undefined,
  target: { commentUuid: string; authorUuid: string; postUuid: string },
  deps: CommentMenuDeps,
): Promise<void> {
  const { userUuid } = deps;
  try {
    if (entry === 'Flag comment') {
      await mutate(deps.client, AddFlagComment, {
        userUuid,
        postUuid: target.postUuid,
        commentUuid: target.commentUuid,
      });
      deps.alert.alert('Content flagged', FLAGGED_MESSAGE, 'OK');
    } else if (entry === 'Block user') {
      if (target.authorUuid === userUuid) {
        deps.alert.alert('Error', 'You cannot block yourself!', 'OK');
        return;
      }
      await mutate(deps.client, AddBlockUser, { userUuid, blockUserUuid: target.authorUuid });
      deps.alert.alert('User blocked', BLOCKED_MESSAGE, 'OK');
    }
  } catch {
    // A failed flag or block shows no alert.
  }
}
