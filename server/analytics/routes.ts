// The analytics sink: events, identify, alias, people properties and reset are kept in a table
// and listed at /analytics. Nothing here may ever fail a request of the app.
import type { FastifyInstance } from 'fastify';

import type { StackContext } from '../context';
import { escapeHtml, page } from '../links/html';

/**
 * Both the `Kind` type and the routes below come from this list. A kind added here gets its route
 * at once, but `eventRow` needs a case for it or its properties are not kept.
 */
const KINDS = ['track', 'identify', 'alias', 'people', 'reset'] as const;
type Kind = (typeof KINDS)[number];

const MAX_TEXT = 256;
/**
 * Compared with the length of the serialised JSON string: 32,768 passes, 32,769 is replaced.
 */
const MAX_PROPERTIES_BYTES = 32 * 1024;
const LISTED = 100;

/**
 * Makes column text of any value without throwing: strings are cut to 256 characters, 42 becomes
 * "42", and objects, arrays, null and undefined give null.
 */
function text(v: unknown): string | null {
  if (typeof v === 'string') return v.slice(0, MAX_TEXT);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * `typeof` also says "object" for null and arrays, so both are ruled out separately.
 */
function plainObject(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** What is stored for one call: its distinct id, event name and properties. */
export function eventRow(kind: Kind, raw: unknown) {
  // A body that is not an object, such as `[1,2]` or the undefined of failed parsing, counts as an
  // empty one. The call is still stored, with a null distinct id.
  const body = plainObject(raw) ?? {};
  let properties: Record<string, unknown> | undefined;
  switch (kind) {
    case 'track':
    case 'people':
      properties = plainObject(body.properties);
      break;
    case 'identify':
      // An absent `previousId` stores no properties at all, while one of the wrong type stores `{
      // previousId: null }`.
      properties = body.previousId === undefined ? undefined : { previousId: text(body.previousId) };
      break;
    case 'alias':
      properties = { alias: text(body.alias) };
      break;
    case 'reset':
      break;
  }
  let json = properties === undefined ? null : JSON.stringify(properties);
  // JSON text cut short would no longer parse in the `::jsonb` cast, so a value over the limit is
  // replaced whole.
  if (json !== null && json.length > MAX_PROPERTIES_BYTES) json = JSON.stringify({ truncated: true });
  return {
    distinctId: text(body.distinctId),
    event: kind === 'track' ? text(body.event) : null,
    properties: json,
  };
}

/**
 * `JSON.parse` throws on malformed text. Returning undefined instead lets the request reach its
 * handler, where `eventRow` copes with it.
 */
function parseLoosely(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

interface ListedEvent {
  id: string;
  received: string;
  kind: string;
  distinctId: string | null;
  event: string | null;
  properties: unknown;
}

export async function register(app: FastifyInstance, ctx: StackContext): Promise<void> {
  // Fastify keeps parsers and error handlers within the scope that sets them. Without this nested
  // scope, the stack's other routes would also lose their JSON parsing and answer errors with 204.
  await app.register(async (scope) => {
    // Any body at all is taken as text and read as JSON if it is JSON.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) =>
      done(null, parseLoosely(body as string)),
    );
    // Bad input, oversized bodies, a database failure: the caller still hears "done".
    scope.setErrorHandler((_err, _req, reply) => reply.code(204).send());

    for (const kind of KINDS) {
      scope.post(`/analytics/${kind}`, async (req, reply) => {
        try {
          const row = eventRow(kind, req.body);
          await ctx.db.query(
            `INSERT INTO stack.analytics_events (kind, distinct_id, event, properties) VALUES ($1, $2, $3, $4::jsonb)`,
            [kind, row.distinctId, row.event, row.properties],
          );
        } catch {
          // Dropped: analytics never fails the app.
        }
        // The insert has been awaited, so the row is already stored or dropped when the caller
        // gets this answer.
        return reply.code(204).send();
      });
    }

    scope.get('/analytics', async (req, reply) => {
      const { rows } = await ctx.db.query<ListedEvent>(
        `SELECT id::text AS id, to_char(received AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS received,
                kind, distinct_id AS "distinctId", event, properties
         FROM stack.analytics_events ORDER BY received DESC, id DESC LIMIT ${LISTED}`,
      );
      // Accepts `properties` as JSON text or already parsed, so both give the same list. The
      // insert above writes objects or null, so a string here is JSON still to be parsed.
      const events = rows.map((r) => ({
        ...r,
        properties: typeof r.properties === 'string' ? JSON.parse(r.properties) : r.properties,
      }));
      reply.header('cache-control', 'no-store');
      if ((req.query as { format?: string }).format === 'json') return reply.send(events);
      const body = `<h1>Analytics</h1>
<p class="muted">The newest ${LISTED} calls, newest first. <a href="/analytics?format=json">JSON</a></p>
<table>
<thead><tr><th>Time (UTC)</th><th>Call</th><th>Distinct id</th><th>Event</th><th>Properties</th></tr></thead>
<tbody>
${events
  .map(
    (e) =>
      `<tr><td>${escapeHtml(e.received)}</td><td>${escapeHtml(e.kind)}</td><td>${escapeHtml(e.distinctId)}</td><td>${escapeHtml(
        e.event,
      )}</td><td class="props">${e.properties == null ? '' : escapeHtml(JSON.stringify(e.properties))}</td></tr>`,
  )
  .join('\n')}
</tbody>
</table>`;
      return reply.type('text/html; charset=utf-8').send(page('Analytics — Zelto local', body, { wide: true }));
    });
  });
}
