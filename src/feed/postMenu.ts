// The post card's menu: share, copy link, flag, block. Each write's alert waits for its answer;
// a failed write shows nothing.
import type { ApolloClient } from '@apollo/client';

import { postLink } from '../app/links';
import { mutate } from '../backend/api';
import { AddBlockUser, AddFlagPost } from '../backend/operations';
import type { AlertPort, ClipboardPort, SharePort } from '../platform/ports';

/** The entries in the order shown; the last is the sheet's cancel entry. */
export const POST_MENU_ENTRIES = ['Share Post', 'Copy link', 'Flag post', 'Block user', 'Cancel'] as const;
export type PostMenuEntry = (typeof POST_MENU_ENTRIES)[number];
export const POST_MENU_CANCEL_INDEX = 4;
export const POST_MENU_DESTRUCTIVE_INDEX = 3;

export const FLAGGED_MESSAGE = 'Thanks for keeping Zelto awesome! 😊';
export const BLOCKED_MESSAGE =
  "You will no longer see this user's posts in your post feeds. The user will be reported. You may need to refresh the feed for the block to take effect.";

export interface PostMenuDeps {
  client: ApolloClient;
  share: SharePort;
  clipboard: ClipboardPort;
  alert: AlertPort;
  /** The signed-in user; null when nobody is signed in. */
  userUuid: string | null;
}

/** Runs one menu entry for the post `uuid` by `posterUuid`; resolves when it has finished. Never rejects. */
export async function runPostMenuEntry(
  entry: PostMenuEntry | undefined,
  post: { uuid: string; posterUuid: string },
  deps: PostMenuDeps,
): Promise<void> {
  const link = postLink(post.uuid);
  try {
    switch (entry) {
      case 'Share Post':
        // Where the browser has no share sheet the link went to the clipboard: say so, as Copy link does.
        if ((await deps.share.share({ title: '', message: link })) === 'copied') deps.alert.alert('Link copied', link);
        return;
      case 'Copy link':
        await deps.clipboard.setString(link);
        deps.alert.alert('Link copied', link);
        return;
      case 'Flag post':
        await mutate(deps.client, AddFlagPost, { userUuid: deps.userUuid, postUuid: post.uuid });
        deps.alert.alert('Content flagged', FLAGGED_MESSAGE);
        return;
      case 'Block user':
        if (deps.userUuid !== null && post.posterUuid === deps.userUuid) {
          deps.alert.alert('Error', 'You cannot block yourself.');
          return;
        }
        await mutate(deps.client, AddBlockUser, { userUuid: deps.userUuid, blockUserUuid: post.posterUuid });
        deps.alert.alert('User blocked', BLOCKED_MESSAGE);
        return;
      default:
        return;
    }
  } catch {
    // A share sheet that does not open, a failed copy or a failed write: nothing is shown.
  }
}
