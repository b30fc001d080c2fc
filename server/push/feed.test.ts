/*
 * Runs `followNotifications` against the database of a started test stack and checks which
 * inserted rows reach the callback, and in what order. Each test opens its own feed through
 * `follow` and stops it in `finally`. The stack, the two users and the table's rows are shared, so
 * a test relies on its feed starting after whatever earlier tests left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestStack, type TestStack } from '../testing/stack';
import { insertUser } from '../testing/world';
import { followNotifications } from './feed';

let stack: TestStack;
let alice: string, bob: string;
const db = () => stack.ctx.db;

/**
 * Takes anything with a `query`, so the same insert can run on the database itself or on a
 * transaction's `tx`, where the row stays invisible to the feed until the commit.
 */
const notify = (q: { query: TestStack['ctx']['db']['query'] }, content: string) =>
  q.query(
    `INSERT INTO notifications ("userUuid", "actionUserUuid", "notificationType", "notificationContent")
     VALUES ($1, $2, 'new_follower', $3)`,
    [alice, bob, content],
  );

/**
 * Resolves only after the feed has read its starting position, so a row inserted after the await
 * counts as new. `seen` is the live array: it keeps growing until `stop` is called.
 */
async function follow(wanted = () => true) {
  const seen: string[] = [];
  const stop = await followNotifications(db(), (p) => seen.push(JSON.parse(p).notificationContent), {
    wanted,
    intervalMs: 10,
  });
  return { seen, stop };
}

describe('the notification feed', () => {
  beforeAll(async () => {
    stack = await startTestStack();
    alice = await insertUser(db(), 'alice');
    bob = await insertUser(db(), 'bob');
  });
  afterAll(() => stack?.close());

  it('brings each new row once, in order, and none that was there before or rolled back', async () => {
    await notify(db(), 'before');
    const { seen, stop } = await follow();
    try {
      await notify(db(), 'one');
      await db()
        .transaction(async (tx) => {
          await notify(tx, 'rolled back');
          throw new Error('undo');
        })
        .catch(() => {});
      await notify(db(), 'two');
      await expect.poll(() => seen, { timeout: 2000 }).toEqual(['one', 'two']);
      // The poll above ends at the first match, so a row delivered twice would go unnoticed
      // without these further ticks.
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toEqual(['one', 'two']);
    } finally {
      await stop();
    }
  });

  it('keeps its place while no one listens, so that a listener gets only what follows', async () => {
    let wanted = false;
    const { seen, stop } = await follow(() => wanted);
    try {
      await notify(db(), 'unheard');
      await new Promise((r) => setTimeout(r, 50));
      wanted = true;
      // A tick begun while `wanted` was false may still be reading the top position; a row
      // inserted before that read would be passed over as unheard.
      await new Promise((r) => setTimeout(r, 30));
      await notify(db(), 'heard');
      await expect.poll(() => seen, { timeout: 2000 }).toEqual(['heard']);
    } finally {
      await stop();
    }
  });

  // Two writes at once need two connections: the embedded database takes one transaction at a time.
  it.skipIf(!process.env.DATABASE_URL)(
    'brings a row whose transaction commits after a later row was already brought',
    async () => {
      const { seen, stop } = await follow();
      try {
        let commit!: () => void;
        const held = new Promise<void>((r) => (commit = r));
        let inserted!: () => void;
        const written = new Promise<void>((r) => (inserted = r));
        const slow = db().transaction(async (tx) => {
          await notify(tx, 'written first');
          inserted();
          // Keeps the transaction open with its row written but not yet visible to the feed.
          await held;
        });
        await written;
        await notify(db(), 'written second');
        // The feed has now moved past the open row. With numbers 5 and 6, say, its position is 6
        // and 5 is noted as a gap; after the commit, 5 is found through that gap and so arrives
        // second.
        await expect.poll(() => seen, { timeout: 2000 }).toEqual(['written second']);
        commit();
        await slow;
        await expect.poll(() => seen, { timeout: 2000 }).toEqual(['written second', 'written first']);
      } finally {
        await stop();
      }
    },
  );
});
