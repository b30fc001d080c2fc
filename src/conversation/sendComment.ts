// The send sequence of a conversation's composer: the comment or reply write, the gift that may go
// with a comment on the post, the event, the like seed and the reload, strictly one after another.
import { storeLikesAction } from '../app/store';
import { GIFT_FAILED_MESSAGE, GIFT_FAILED_TITLE, type GiftRequestBody } from '../backend/gift';

export const COMMENT_FAILED_TITLE = 'Comment not posted';
export const COMMENT_FAILED_MESSAGE = 'Nothing was posted.';

export interface SendRequest {
  userUuid: string | null;
  /** Sent as typed: not trimmed, and an empty text is not refused. */
  text: string;
  postUuid: string;
  /** The post itself, or the top-level comment a reply answers. */
  replyTarget: string;
  /** Ice creams to send with a comment on the post; 0 for none. Never sent with a reply. */
  pendingGift: number;
  postAuthorUuid: string;
  /** False on the single-thread screen, which sends no gift. */
  allowGift?: boolean;
}

export type SendOutcome =
  | { posted: false }
  | {
      posted: true;
      /** The new comment or reply. */
      uuid: string;
      /** The text went to the post (not under a comment). */
      toPost: boolean;
      /** A gift went with it and was made. */
      gifted: boolean;
    };

export interface SendDeps {
  addCommentUnderPost(variables: { userUuid: string | null; content: string; postUuid: string }): Promise<string>;
  addCommentUnderComment(variables: {
    userUuid: string | null;
    content: string;
    postUuid: string;
    commentUuid: string;
  }): Promise<string>;
  /** The gift request with its own alerts and the balances' refresh request; resolves true when made. */
  giveGift(body: GiftRequestBody): Promise<boolean>;
  /** A reply is about to be written under this comment: show its replies. */
  expand?(commentUuid: string): void;
  track(event: string, properties: Record<string, unknown>): void;
  dispatch(action: ReturnType<typeof storeLikesAction>): unknown;
  /** Both reads again, from the first page; resolves when both answered. */
  reload(): Promise<unknown>;
  alert(title: string, message: string, button: string): void;
  /** What the person is told about a failed write. */
  describe(error: unknown): string;
}

/**
 * One sender per screen. A send that comes while another is running is refused, so that repeated
 * taps cannot write a second comment, and a gift is only ever sent once, for the comment just written.
 */
export function createCommentSender(deps: SendDeps) {
  let running = false;
  const gifted = new Set<string>();

  async function run(request: SendRequest): Promise<SendOutcome> {
    const { userUuid, text, postUuid, replyTarget, postAuthorUuid } = request;
    const toPost = replyTarget === postUuid;
    let uuid: string;
    try {
      if (toPost) {
        uuid = await deps.addCommentUnderPost({ userUuid, content: text, postUuid });
      } else {
        deps.expand?.(replyTarget);
        uuid = await deps.addCommentUnderComment({ userUuid, content: text, postUuid, commentUuid: replyTarget });
      }
    } catch (error) {
      const reason = deps.describe(error);
      deps.alert(COMMENT_FAILED_TITLE, reason ? `${COMMENT_FAILED_MESSAGE} ${reason}` : COMMENT_FAILED_MESSAGE, 'OK');
      return { posted: false };
    }
    let gave = false;
    if (toPost && request.allowGift !== false && request.pendingGift > 0 && !gifted.has(uuid)) {
      gifted.add(uuid);
      try {
        // A refusal, an unreachable endpoint or an answer that is not JSON is told by its own alert.
        gave = await deps.giveGift({
          giftAmount: request.pendingGift,
          commentUuid: uuid,
          postUuid,
          giftToUserUuid: postAuthorUuid,
        });
      } catch {
        deps.alert(GIFT_FAILED_TITLE, GIFT_FAILED_MESSAGE, 'OK');
      }
    }
    deps.track('Compose comment', { post_uuid: postUuid, comment_uuid: uuid });
    deps.dispatch(storeLikesAction([], { [uuid]: 0 }));
    await deps.reload();
    return { posted: true, uuid, toPost, gifted: gave };
  }

  return {
    /** Resolves with null when a send is already running. */
    async send(request: SendRequest): Promise<SendOutcome | null> {
      if (running) return null;
      running = true;
      try {
        return await run(request);
      } finally {
        running = false;
      }
    },
    get running() {
      return running;
    },
  };
}

export type CommentSender = ReturnType<typeof createCommentSender>;
