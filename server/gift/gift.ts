// A gift of ice creams with a comment: the sender pays from `purchasedCoins`, the post's author
// receives them as `receivedCoins`, and the comment carries the gift. Everything happens in one
// transaction, or not at all.
import type { Db, Queryable } from '../db';

export interface GiftRequest {
  giftAmount: number;
  commentUuid: string;
  postUuid: string;
  giftToUserUuid: string;
}

/** A gift as it is stored on its comment and answered to the sender. */
export interface GiftRecord {
  uuid: string;
  commentUuid: string;
  postUuid: string;
  giftAmount: number;
  opened: boolean;
  created: string;
}

/** A gift that was not made; `message` is shown to the person as it is. */
export class GiftRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// The balance columns are 32-bit integers.
const MAX_AMOUNT = 2_147_483_647;

export const BAD_REQUEST = 'The gift request could not be read.';

/** Checks the shape of a parsed request body and returns it typed. */
export function parseGiftRequest(body: unknown): GiftRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new GiftRefused(400, BAD_REQUEST);
  }
  const b = body as Record<string, unknown>;
  const amount = b.giftAmount;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1) {
    throw new GiftRefused(400, 'The gift must be a whole number of ice creams, at least 1.');
  }
  if (amount > MAX_AMOUNT) {
    throw new GiftRefused(400, 'That is more ice creams than anyone can give.');
  }
  for (const [field, what] of [
    ['commentUuid', 'comment'],
    ['postUuid', 'post'],
    ['giftToUserUuid', 'receiver'],
  ] as const) {
    const v = b[field];
    if (typeof v !== 'string' || !UUID.test(v)) {
      throw new GiftRefused(400, `The ${what} of the gift is not a valid identifier.`);
    }
  }
  return {
    giftAmount: amount,
    commentUuid: (b.commentUuid as string).toLowerCase(),
    postUuid: (b.postUuid as string).toLowerCase(),
    giftToUserUuid: (b.giftToUserUuid as string).toLowerCase(),
  };
}

interface CommentFacts {
  userUuid: string;
  parentPostUuid: string;
  parentCommentUuid: string | null;
  postAuthor: string | null;
  gifted: boolean;
  /** The sender and the post's author: either has blocked the other. */
  blocked: boolean;
}

export const GIFT_BLOCKED = 'Ice creams cannot be given to this person.';
export const GIFT_FAILED = 'The gift could not be made. Please try again.';
export const GIFTS_UNAVAILABLE = 'Gifts are unavailable for a moment. Please try again.';

export type GiftAnswer = { status: number; body: GiftRecord | { error: string } };

/**
 * A gift request's answer, from its sender and its body as text: the gift, or a refusal's status and
 * sentence. The stack's route and the cloud function both answer through this; a failure that is no
 * refusal is thrown for the caller to log.
 */
export async function answerGiftRequest(
  sender: () => string | Promise<string>,
  bodyText: string | null | undefined,
  db: () => Db | Promise<Db>,
): Promise<GiftAnswer> {
  try {
    const senderUuid = await sender();
    let body: unknown;
    try {
      body = bodyText ? JSON.parse(bodyText) : undefined;
    } catch {
      throw new GiftRefused(400, BAD_REQUEST);
    }
    const request = parseGiftRequest(body);
    return { status: 200, body: await giveGift(await db(), senderUuid, request) };
  } catch (e) {
    if (e instanceof GiftRefused) return { status: e.status, body: { error: e.message } };
    throw e;
  }
}

/** Makes the gift from `senderUuid`, or throws GiftRefused with nothing changed. */
export async function giveGift(db: Db, senderUuid: string, req: GiftRequest): Promise<GiftRecord> {
  if (req.giftToUserUuid === senderUuid.toLowerCase()) {
    throw new GiftRefused(400, 'You cannot give ice creams to yourself.');
  }
  // Two people gifting each other at the same moment each hold their own balance and wait for the
  // other's: the database ends one of the two, which then goes again (the other has finished by then).
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction((tx) => giveInTransaction(tx, senderUuid, req));
    } catch (e) {
      if (e instanceof GiftRefused) throw e;
      const code = (e as { code?: string }).code;
      if (code === '40P01' && attempt < 3) continue;
      // Another gift on the same comment won the race.
      if (code === '23505') throw new GiftRefused(409, 'This comment already carries a gift.');
      // The balance guard of the database.
      if (code === '23514') throw new GiftRefused(409, 'You do not have enough ice creams for this gift.');
      // The receiver's balance would pass the largest number its column holds.
      if (code === '22003') {
        throw new GiftRefused(409, 'The receiver cannot hold any more ice creams, so this gift cannot be made.');
      }
      // Waited past the statement timeout for a balance that many gifts at once were holding (or lost
      // the race above every time): nothing was changed, and a moment later it goes through.
      if (code === '57014' || code === '40P01') throw new GiftRefused(503, GIFTS_UNAVAILABLE);
      throw e;
    }
  }
}

async function giveInTransaction(tx: Queryable, sender: string, req: GiftRequest): Promise<GiftRecord> {
  const facts = (
    await tx.query<CommentFacts>(
      `SELECT c."userUuid", c."parentPostUuid", c."parentCommentUuid", p."userUuid" AS "postAuthor",
              EXISTS (SELECT 1 FROM coin_user_comment_gifts g WHERE g."commentUuid" = c.uuid) AS gifted,
              EXISTS (SELECT 1 FROM blocks b
                       WHERE (b."userUuid" = c."userUuid" AND b."blockUserUuid" = p."userUuid")
                          OR (b."userUuid" = p."userUuid" AND b."blockUserUuid" = c."userUuid")) AS blocked
         FROM comments c LEFT JOIN posts p ON p.uuid = c."parentPostUuid"
        WHERE c.uuid = $1`,
      [req.commentUuid],
    )
  ).rows[0];
  if (!facts) throw new GiftRefused(404, 'The comment for this gift does not exist.');
  if (facts.userUuid !== sender) throw new GiftRefused(403, 'A gift can only go with your own comment.');
  if (facts.parentCommentUuid !== null) {
    throw new GiftRefused(400, 'A gift can only go with a comment on the post, not with a reply.');
  }
  if (facts.parentPostUuid !== req.postUuid) throw new GiftRefused(400, 'The comment is not on this post.');
  if (facts.postAuthor === null) throw new GiftRefused(404, 'The post of this gift does not exist.');
  if (facts.postAuthor !== req.giftToUserUuid) {
    throw new GiftRefused(400, 'Ice creams can only be given to the author of the post.');
  }
  if (facts.gifted) throw new GiftRefused(409, 'This comment already carries a gift.');
  // A comment written before a block still names the post: the block holds for gifts all the same.
  if (facts.blocked) throw new GiftRefused(403, GIFT_BLOCKED);

  // The sender's balance is held from here to the end: that is what keeps concurrent gifts from
  // overspending. The receiver's is taken only by the last statement, so that the many gifts to one
  // popular author wait for each other as briefly as possible. A receiver without a balance row gets
  // one first.
  const rows = (
    await tx.query<{ userUuid: string; purchasedCoins: number }>(
      `WITH receiver AS (
         INSERT INTO coin_user_metadata ("userUuid") VALUES ($2) ON CONFLICT ("userUuid") DO NOTHING
       )
       SELECT "userUuid", "purchasedCoins" FROM coin_user_metadata WHERE "userUuid" = $1 FOR UPDATE`,
      [sender, req.giftToUserUuid],
    )
  ).rows;
  const balance = rows.find((r) => r.userUuid === sender)?.purchasedCoins ?? 0;
  if (balance < req.giftAmount) {
    throw new GiftRefused(
      409,
      balance === 0
        ? 'You have no ice creams to give.'
        : `You do not have enough ice creams for this gift: you can give ${balance}.`,
    );
  }
  // Both balances and the gift in one statement: any rule of the database it breaks (balance guard,
  // overflow, one gift per comment) fails all of it.
  const gift = (
    await tx.query<GiftRecord>(
      `WITH moved AS (
         UPDATE coin_user_metadata
            SET "purchasedCoins" = "purchasedCoins" - CASE WHEN "userUuid" = $1 THEN $3::int ELSE 0 END,
                "receivedCoins" = "receivedCoins" + CASE WHEN "userUuid" = $2 THEN $3::int ELSE 0 END
          WHERE "userUuid" IN ($1, $2)
       )
       INSERT INTO coin_user_comment_gifts ("commentUuid", "postUuid", "giftAmount", opened)
       VALUES ($4, $5, $3::int, false)
       RETURNING uuid, "commentUuid", "postUuid", "giftAmount", opened, created`,
      [sender, req.giftToUserUuid, req.giftAmount, req.commentUuid, req.postUuid],
    )
  ).rows[0];
  return gift;
}
