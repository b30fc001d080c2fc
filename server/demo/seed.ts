import type { StackContext } from '../context';

/** Seeds the demo world into an empty database; returns the demo usernames (none when nothing was seeded). */
export async function seedDemo(_ctx: StackContext): Promise<string[]> {
  return [];
}
