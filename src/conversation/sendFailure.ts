// What the person is told when a comment or reply could not be written.
import { FAILURE, failureSentence, normaliseError } from '../backend/api';

export function commentWriteFailure(error: unknown): string {
  const failure = normaliseError(error);
  // A refused write: the post's author does not take comments from this person.
  if (failure?.graphQLErrors.some((e) => e.extensions.code === 'permission-error')) {
    return 'You cannot comment on this post.';
  }
  // A comment's only reference that can be gone is its post (or the comment it answers, deleted with it).
  return failureSentence(error, { gone: FAILURE.postGone });
}
