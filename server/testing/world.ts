// A small world for the GraphQL acceptance tests: users made by SQL (their accounts are not needed,
// only tokens), content made through the app's own documents, and SQL helpers to pin times and to
// add the rows that only the server writes (gifts, notifications).
import * as crypto from 'crypto';

import { ALL_OPERATIONS, type OperationHandle } from '../../src/backend/operations';
import type { Db, Queryable } from '../db';
import type { GqlResponse, TestStack } from './stack';

export const DEFAULT_CATEGORY = '9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a10';

export interface GqlError {
  message: string;
  extensions?: { code?: string; path?: string };
}

export interface GqlBody<T = any> {
  data?: T;
  errors?: GqlError[];
}

/** Sends the app's document for `handle` as `sub` (null: without a token). */
export type Runner = <T = any>(handle: OperationHandle, variables?: Record<string, unknown>) => Promise<GqlBody<T>>;

export function runnerFor(stack: TestStack, token: string | null): Runner {
  return async (handle, variables = {}) => {
    const operation = ALL_OPERATIONS[handle];
    const res: GqlResponse = await stack.gql(operation, variables, token, operation.operationName);
    if (typeof res.body !== 'object' || res.body === null) {
      throw new Error(`${handle}: HTTP ${res.status} answered ${String(res.body).slice(0, 200)}`);
    }
    return res.body;
  };
}

/** The data of a call that must succeed. */
export async function ok<T = any>(call: Promise<GqlBody<T>>): Promise<T> {
  const body = await call;
  if (body.errors?.length || !body.data) {
    throw new Error(`expected data, got ${JSON.stringify(body.errors ?? body)}`);
  }
  return body.data;
}

export interface Person {
  uuid: string;
  username: string;
  name: string;
  token: string;
  run: Runner;
  /** The download address of a new object of this person's in `folder`, as an upload records it. */
  upload(folder: MediaFolder): Promise<string>;
}

export type MediaFolder = 'avatars' | 'post_images' | 'post_videos';

/**
 * Records an object under `folder` as uploaded by `uploader` (the bytes are not the point here) and
 * returns its download address, as the app writes it.
 */
export async function storedObject(db: Queryable, uploader: string, folder: MediaFolder): Promise<string> {
  const key = `${folder}/${newUuid()}`;
  await db.query(`INSERT INTO stack.objects (key, content_type, size, etag, uploader) VALUES ($1, $2, 1, '"0"', $3)`, [
    key,
    folder === 'post_videos' ? 'video/mp4' : 'image/jpeg',
    uploader,
  ]);
  return `http://localhost/public/${key}`;
}

export function newUuid(): string {
  return crypto.randomUUID();
}

/** A bare user row (its balance row follows from the database's rules); the new uuid. */
export async function insertUser(db: Queryable, username: string, name = username): Promise<string> {
  const uuid = newUuid();
  await db.query('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $3)', [uuid, name, username]);
  return uuid;
}

/**
 * A user row as written before the database held the input rules (a name or username the app would
 * refuse today), which the database keeps as it is: the rules' constraints are set aside for the
 * one insert and put back as they were, holding for every later write.
 */
export async function insertEarlierUser(db: Db, username: string, name = username): Promise<string> {
  const uuid = newUuid();
  await db.transaction(async (tx) => {
    const rules = (
      await tx.query<{ name: string; def: string }>(
        `SELECT conname AS name, pg_get_constraintdef(oid) AS def FROM pg_constraint
         WHERE conrelid = 'users'::regclass AND contype = 'c' AND NOT convalidated`,
      )
    ).rows;
    // Names and definitions come from the catalogue, not from input.
    for (const r of rules) await tx.query(`ALTER TABLE users DROP CONSTRAINT "${r.name}"`);
    await tx.query('INSERT INTO users (uuid, name, username) VALUES ($1, $2, $3)', [uuid, name, username]);
    for (const r of rules) await tx.query(`ALTER TABLE users ADD CONSTRAINT "${r.name}" ${r.def}`);
  });
  return uuid;
}

/** A user row put in the default category, with a token of its own. */
export async function addPerson(
  stack: TestStack,
  username: string,
  name = username,
  opts: { earlier?: boolean } = {},
): Promise<Person> {
  const uuid = await (opts.earlier ? insertEarlierUser : insertUser)(stack.ctx.db, username, name);
  await stack.ctx.db.query('INSERT INTO user_category ("userUuid", "categoryUuid") VALUES ($1, $2)', [
    uuid,
    DEFAULT_CATEGORY,
  ]);
  const token = await stack.mintIdToken(uuid, { username });
  return {
    uuid,
    username,
    name,
    token,
    run: runnerFor(stack, token),
    upload: (folder) => storedObject(stack.ctx.db, uuid, folder),
  };
}

/** A token for someone who has no user row yet (a fresh sign-up). */
export async function newcomer(
  stack: TestStack,
): Promise<{ uuid: string; token: string; run: Runner; upload: Person['upload'] }> {
  const uuid = newUuid();
  const token = await stack.mintIdToken(uuid);
  return { uuid, token, run: runnerFor(stack, token), upload: (folder) => storedObject(stack.ctx.db, uuid, folder) };
}

export interface PublishedPost {
  postUuid: string;
  threadUuid: string;
}

/** Publishes the way the compose screen does: post, category, media, thread, link. */
export async function publish(
  who: Person,
  content: string,
  opts: { threadUuid?: string; live?: string; media?: number } = {},
): Promise<PublishedPost> {
  const post = await ok(who.run('AddPost', { userUuid: who.uuid, content, threadUuid: null }));
  const postUuid: string = post.insert_posts.returning[0].uuid;
  await ok(who.run('AddCategoryToPost', { postUuid, categoryUuid: DEFAULT_CATEGORY }));
  for (let i = 0; i < (opts.media ?? 1); i++) {
    const contentLink = await who.upload('post_images');
    await ok(
      who.run('AddPostImage', {
        uuid: contentLink.split('/').pop(),
        postUuid,
        contentIndex: i,
        contentLink,
        isImage: true,
      }),
    );
  }
  let threadUuid = opts.threadUuid;
  if (!threadUuid) {
    const thread = await ok(
      who.run('AddThread', { userUuid: who.uuid, singlePost: opts.live === undefined, title: opts.live ?? '' }),
    );
    threadUuid = thread.insert_threads.returning[0].uuid as string;
  }
  await ok(who.run('AddThreadToPost', { threadUuid, postUuid }));
  return { postUuid, threadUuid };
}

export async function comment(who: Person, postUuid: string, content: string, parent?: string): Promise<string> {
  const data = parent
    ? await ok(who.run('AddCommentUnderComment', { userUuid: who.uuid, postUuid, commentUuid: parent, content }))
    : await ok(who.run('AddCommentUnderPost', { userUuid: who.uuid, postUuid, content }));
  return data.insert_comments.returning[0].uuid;
}

/** A gift as the gift endpoint records it (the balances are not the point here). */
export async function giftOn(db: Queryable, commentUuid: string, giftAmount: number): Promise<string> {
  const r = await db.query<{ uuid: string }>(
    `INSERT INTO coin_user_comment_gifts ("commentUuid", "postUuid", "giftAmount")
     SELECT uuid, "parentPostUuid", $2 FROM comments WHERE uuid = $1 RETURNING uuid`,
    [commentUuid, giftAmount],
  );
  return r.rows[0].uuid;
}

const TIMED_TABLES = ['threads', 'posts', 'comments', 'notifications'] as const;

/** Pins the `created` of rows, so that orders and cursors can be tested without waiting. */
export async function setCreated(
  db: Queryable,
  table: (typeof TIMED_TABLES)[number],
  uuid: string,
  created: string,
): Promise<void> {
  if (!TIMED_TABLES.includes(table)) throw new Error(`no timed table ${table}`);
  await db.query(`UPDATE ${table} SET created = $2::timestamp WHERE uuid = $1`, [uuid, created]);
}

/** `base` plus `minutes`, as a timestamp text without a zone. */
export function minutesAfter(base: string, minutes: number): string {
  const t = new Date(`${base}Z`).getTime() + minutes * 60_000;
  return new Date(t).toISOString().replace('Z', '');
}

/** Every row of every public table, so that a refused request can be shown to have changed nothing. */
export async function snapshot(db: Queryable): Promise<Record<string, unknown[]>> {
  const tables = (
    await db.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'
       ORDER BY table_name`,
    )
  ).rows.map((r) => r.name);
  const out: Record<string, unknown[]> = {};
  for (const t of tables) {
    // Table names come from the catalogue, not from input.
    const rows = await db.query<{ row: string }>(`SELECT row_to_json(x)::text AS row FROM "${t}" x`);
    out[t] = rows.rows.map((r) => r.row).sort();
  }
  return out;
}

export function errorCodes(body: GqlBody): string[] {
  return (body.errors ?? []).map((e) => e.extensions?.code ?? '?');
}
