// What the person is told when a comment or reply could not be written.
import { failureText, normaliseError } from '../backend/api';

export function commentWriteFailure(error: unknown): string {
  const failure = normaliseError(error);
  // A refused write: the post's author does not take comments from this person.
  if (failure?.graphQLErrors.some((e) => e.extensions.code === 'permission-error')) {
    return 'You cannot comment on this post.';
  }
  return failureText(error);
}
