// The analytics sink's rules: what an event may be (JSON of a bounded size, naming a user only with
// that user's token), how often one client may send, and who may read the list; and its store, which
// keeps the newest events. Refusals carry a sentence; the app never waits for them, so they fail
// nothing of it.
import * as crypto from 'crypto';

import type { Queryable } from '../db';

export const KINDS = ['track', 'identify', 'alias', 'people', 'reset'] as const;
export type Kind = (typeof KINDS)[number];

/** An event that was not kept, or a read that is not allowed; `message` says why. */
export class AnalyticsRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const NOT_JSON = 'Analytics events are sent as JSON (application/json).';
export const UNREADABLE = 'The analytics event could not be read.';
export const NOT_YOURS = "An analytics event can name a user only with that user's token.";
export const TOO_MANY = 'Too many analytics events from this client; please slow down.';
export const tooLarge = (max: number) => `An analytics event may be at most ${max} bytes.`;

const MAX_TEXT = 256;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function text(v: unknown): string | null {
  if (typeof v === 'string') return v.slice(0, MAX_TEXT);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

function plainObject(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

export interface EventRow {
  distinctId: string | null;
  event: string | null;
  properties: string | null;
}

/** What is stored for one call: its distinct id, event name and properties. */
export function eventRow(kind: Kind, body: Record<string, unknown>): EventRow {
  let properties: Record<string, unknown> | undefined;
  switch (kind) {
    case 'track':
    case 'people':
      properties = plainObject(body.properties);
      break;
    case 'identify':
      properties = body.previousId === undefined ? undefined : { previousId: text(body.previousId) };
      break;
    case 'alias':
      properties = { alias: text(body.alias) };
      break;
    case 'reset':
      break;
  }
  return {
    distinctId: text(body.distinctId),
    event: kind === 'track' ? text(body.event) : null,
    properties: properties === undefined ? null : JSON.stringify(properties),
  };
}

/** The ids of users that a call names (a user's id is a UUID; the app's anonymous ids are not). */
export function namedUsers(kind: Kind, body: Record<string, unknown>): string[] {
  const ids = [
    body.distinctId,
    kind === 'alias' ? body.alias : undefined,
    kind === 'identify' ? body.previousId : undefined,
  ];
  return ids.filter((v): v is string => typeof v === 'string' && UUID.test(v)).map((v) => v.toLowerCase());
}

/**
 * One call as the sink keeps it, from its media type, its body as text and the user of its token
 * (undefined: none or not valid); throws AnalyticsRefused for a call that is not kept.
 */
export function readEvent(kind: Kind, type: string | undefined, bodyText: string, tokenUser: string | undefined) {
  // Only JSON: a page elsewhere can post text or a form to any address without asking, never JSON.
  if (type !== 'application/json') throw new AnalyticsRefused(415, NOT_JSON);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    throw new AnalyticsRefused(400, UNREADABLE);
  }
  const body = plainObject(parsed);
  if (!body) throw new AnalyticsRefused(400, UNREADABLE);
  const me = tokenUser?.toLowerCase();
  if (namedUsers(kind, body).some((id) => id !== me)) throw new AnalyticsRefused(403, NOT_YOURS);
  return eventRow(kind, body);
}

/** Events per minute for each client, as a bucket that refills evenly and holds a minute's worth. */
export class ClientRate {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
    // Clients tracked at most; the fullest buckets (the quietest clients) are forgotten first.
    private readonly maxClients = 10_000,
  ) {}

  /** Takes one event of `client`, or throws AnalyticsRefused (429) when its bucket is empty. */
  take(client: string): void {
    const now = this.now();
    const perMs = this.perMinute / 60_000;
    const b = this.buckets.get(client) ?? { tokens: this.perMinute, at: now };
    b.tokens = Math.min(this.perMinute, b.tokens + (now - b.at) * perMs);
    b.at = now;
    this.buckets.delete(client);
    if (b.tokens < 1) {
      this.buckets.set(client, b);
      throw new AnalyticsRefused(429, TOO_MANY, { 'retry-after': String(Math.ceil((1 - b.tokens) / perMs / 1000)) });
    }
    b.tokens -= 1;
    this.buckets.set(client, b);
    // A Map keeps its order of insertion: the first entries are the ones that sent longest ago.
    while (this.buckets.size > this.maxClients) this.buckets.delete(this.buckets.keys().next().value!);
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export const OPERATOR_ONLY = 'The analytics list is for the operator: it needs the operator secret.';
export const LOCAL_ONLY =
  'The analytics list is open only on this machine; set ANALYTICS_SECRET to read it from elsewhere.';

/**
 * Whether a request may read the list: with a secret set, it must bring it (as a bearer token, or as
 * the password of basic authentication, which a browser asks for); without one, it must come from
 * this machine itself, by the connection's own address (never a header the client writes).
 */
export function checkOperator(secret: string, peer: string | undefined, authorization: string | undefined): void {
  if (!secret) {
    if (peer && LOOPBACK.test(peer)) return;
    throw new AnalyticsRefused(403, LOCAL_ONLY);
  }
  if (!sameSecret(presentedSecret(authorization), secret)) {
    throw new AnalyticsRefused(401, OPERATOR_ONLY, { 'www-authenticate': 'Basic realm="Zelto analytics"' });
  }
}

function presentedSecret(authorization: string | undefined): string | undefined {
  // A secret may hold blanks: all of the header after the scheme is it.
  const m = /^(Bearer|Basic) +(.+)$/i.exec(authorization ?? '');
  if (!m) return undefined;
  if (m[1].toLowerCase() === 'bearer') return m[2];
  const decoded = Buffer.from(m[2], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  // Compared as digests: equal lengths, and no time that tells how much of it matched.
  const digest = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(digest(given), digest(secret));
}

/** Keeps one call; the sink holds the newest `maxEvents` only. */
export async function keepEvent(db: Queryable, kind: Kind, row: EventRow, maxEvents: number): Promise<void> {
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO stack.analytics_events (kind, distinct_id, event, properties) VALUES ($1, $2, $3, $4::jsonb)
     RETURNING id::text AS id`,
    [kind, row.distinctId, row.event, row.properties],
  );
  // Ids grow, so the older events are below a bound.
  await db.query('DELETE FROM stack.analytics_events WHERE id <= $1::bigint - $2::bigint', [rows[0].id, maxEvents]);
}

export interface ListedEvent {
  id: string;
  received: string;
  kind: string;
  distinctId: string | null;
  event: string | null;
  properties: unknown;
}

/** The newest `limit` calls, newest first, their properties parsed. */
export async function newestEvents(db: Queryable, limit: number): Promise<ListedEvent[]> {
  const { rows } = await db.query<ListedEvent>(
    `SELECT id::text AS id, to_char(received AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS received,
            kind, distinct_id AS "distinctId", event, properties
     FROM stack.analytics_events ORDER BY received DESC, id DESC LIMIT $1`,
    [limit],
  );
  return rows.map((r) => ({
    ...r,
    properties: typeof r.properties === 'string' ? JSON.parse(r.properties) : r.properties,
  }));
}
