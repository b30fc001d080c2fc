// Where the post screen's composer sends to and what it highlights, as one reducer: the choices of
// Reply, gift and pager, and what a finished send leaves behind.

export interface ConversationState {
  currentPost: string;
  /** The current post, or the top-level comment that the next text answers. */
  replyTarget: string;
  /** The comment or reply drawn highlighted (a post's uuid highlights nothing). */
  highlighted: string;
  /** Ice creams to send with the next comment on the post; 0 for none. */
  pendingGift: number;
  /** Top-level comments whose replies are shown. */
  expanded: ReadonlySet<string>;
}

export type ConversationAction =
  /** A card's Reply: the card, and for the last reply of a comment that comment. */
  | { type: 'reply'; uuid: string; parentUuid?: string }
  | { type: 'giftChosen'; amount: number }
  | { type: 'pagerSettled'; postUuid: string }
  | { type: 'toggleReplies'; commentUuid: string }
  | { type: 'expand'; commentUuid: string }
  | { type: 'sent'; uuid: string; toPost: boolean }
  /** The composer's "Replying to" line cleared: the next text goes to the post. */
  | { type: 'clearReply' };

export function initialConversation(postUuid: string): ConversationState {
  return { currentPost: postUuid, replyTarget: postUuid, highlighted: postUuid, pendingGift: 0, expanded: new Set() };
}

export function conversationReducer(state: ConversationState, action: ConversationAction): ConversationState {
  switch (action.type) {
    case 'reply': {
      // The last reply of a comment answers into its comment and highlights the reply itself.
      const target = action.parentUuid ?? action.uuid;
      return { ...state, replyTarget: target, highlighted: action.uuid, pendingGift: 0 };
    }
    case 'giftChosen':
      return {
        ...state,
        replyTarget: state.currentPost,
        highlighted: state.currentPost,
        pendingGift: action.amount,
      };
    case 'pagerSettled':
      // The pending gift stays: it goes to the author of the post now shown.
      return {
        ...state,
        currentPost: action.postUuid,
        replyTarget: action.postUuid,
        highlighted: action.postUuid,
      };
    case 'toggleReplies': {
      const expanded = new Set(state.expanded);
      if (!expanded.delete(action.commentUuid)) expanded.add(action.commentUuid);
      return { ...state, expanded };
    }
    case 'expand':
      return state.expanded.has(action.commentUuid)
        ? state
        : { ...state, expanded: new Set([...state.expanded, action.commentUuid]) };
    case 'clearReply':
      return { ...state, replyTarget: state.currentPost, highlighted: state.currentPost };
    case 'sent':
      return {
        ...state,
        pendingGift: 0,
        replyTarget: action.toPost ? action.uuid : state.replyTarget,
        highlighted: action.uuid,
      };
  }
}

/** Where the next text goes: held at the post while a gift is pending. */
export function effectiveReplyTarget(state: ConversationState): string {
  return state.pendingGift > 0 ? state.currentPost : state.replyTarget;
}
