import { selectUserUuid, useAppSelector } from './store';

/**
 * The signed-in user's id, for screens that exist only behind the sign-in gate. After sign-out such a screen may
 * render once more before the stack is replaced, so it gets an empty id then rather than a crash.
 */
export function useSignedInUser(): string {
  return useAppSelector(selectUserUuid) ?? '';
}
