// Named prepared statements on a PostgreSQL connection, kept to a bounded number: each one holds a
// plan in the server process for as long as the connection lives, and the texts come from requests,
// so the least recently used is deallocated before a new one is added past the bound.

/** The part of a pg client this needs. */
export interface PreparingClient {
  query(sql: string): Promise<unknown>;
  connection: { parsedStatements: Record<string, string> };
}

// Per connection: the statements by name, least recently used first, with the length of their text,
// and the sum of those lengths. The text is held here and by the server's plan of it: both grow with it.
const recent = new WeakMap<object, { names: Map<string, number>; chars: number }>();

/**
 * Before `name` (of `chars` characters of SQL) is used on the connection: at most `max` statements and
 * `maxChars` characters of their SQL stay prepared (the newest always, whatever its length).
 */
export async function makeRoomFor(
  client: PreparingClient,
  name: string,
  max: number,
  chars = 0,
  maxChars = Infinity,
): Promise<void> {
  let kept = recent.get(client);
  if (!kept) recent.set(client, (kept = { names: new Map(), chars: 0 }));
  const { names } = kept;
  const known = names.get(name);
  if (known !== undefined) {
    names.delete(name);
    names.set(name, known);
    return;
  }
  while (names.size > 0 && (names.size >= Math.max(1, max) || kept.chars + chars > maxChars)) {
    const [oldest, length] = names.entries().next().value!;
    names.delete(oldest);
    kept.chars -= length;
    // Only one the server has: deallocating an unknown name would abort a transaction in progress.
    if (client.connection.parsedStatements[oldest] === undefined) continue;
    delete client.connection.parsedStatements[oldest];
    await client.query(`DEALLOCATE "${oldest.replace(/"/g, '""')}"`);
  }
  names.set(name, chars);
  kept.chars += chars;
}

/** How many statements the connection has prepared (tests). */
export function preparedCount(client: PreparingClient): number {
  return Object.keys(client.connection.parsedStatements).length;
}

const modes = new WeakMap<object, string>();

/**
 * Sets how the connection plans its prepared statements, when it differs from the last call's. Only
 * outside a transaction: a rolled-back transaction would undo the setting without our knowing.
 */
export async function usePlanMode(client: PreparingClient, plan: 'generic' | 'custom'): Promise<void> {
  const mode = plan === 'generic' ? 'force_generic_plan' : 'auto';
  if (modes.get(client) === mode) return;
  await client.query(`SET plan_cache_mode = ${mode}`);
  modes.set(client, mode);
}
