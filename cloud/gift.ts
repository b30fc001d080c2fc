// The gift endpoint as a function of the cloud's function runtime, behind an HTTP gateway whose
// authorizer has checked the caller's ID token. The rule itself is the local stack's own module.
import { connectDb, type Db } from '../server/db';
import { answerGiftRequest, GIFT_FAILED, GiftRefused } from '../server/gift/gift';

export interface GatewayEvent {
  body?: string | null;
  isBase64Encoded?: boolean;
  requestContext?: {
    /** REST gateways with a user-pool authorizer put the claims here, HTTP gateways under `jwt`. */
    authorizer?: { claims?: Record<string, unknown>; jwt?: { claims?: Record<string, unknown> } };
  };
}

export interface GatewayResult {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
}

const answer = (statusCode: number, body: unknown): GatewayResult => ({
  statusCode,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

function senderOf(event: GatewayEvent): string {
  const authorizer = event.requestContext?.authorizer;
  const sub = authorizer?.jwt?.claims?.sub ?? authorizer?.claims?.sub;
  if (typeof sub !== 'string' || !sub) throw new GiftRefused(401, 'You need to be signed in to give a gift.');
  return sub.toLowerCase();
}

export function createGiftHandler(db: () => Promise<Db>, log: (message: string) => void = console.error) {
  return async (event: GatewayEvent): Promise<GatewayResult> => {
    try {
      const text = event.isBase64Encoded ? Buffer.from(event.body ?? '', 'base64').toString('utf8') : event.body;
      const { status, body } = await answerGiftRequest(() => senderOf(event), text, db);
      return answer(status, body);
    } catch (e) {
      log(`gift failed: ${(e as Error).message}`);
      return answer(500, { error: GIFT_FAILED });
    }
  };
}

// One connection pool per warm function instance, made on its first gift.
let pool: Promise<Db> | null = null;
export const handler = createGiftHandler(() => {
  const databaseUrl = process.env.DATABASE_URL;
  // Never the embedded database: a function instance keeps no data of its own.
  if (!databaseUrl) return Promise.reject(new Error('DATABASE_URL is not set'));
  pool ??= connectDb({ databaseUrl });
  return pool;
});
