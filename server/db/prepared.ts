// Named prepared statements on a PostgreSQL connection, kept to a bounded number: each one holds a
// plan in the server process for as long as the connection lives, and the texts come from requests,
// so the least recently used is deallocated before a new one is added past the bound.

/** The part of a pg client this needs. */
export interface PreparingClient {
  query(sql: string): Promise<unknown>;
  connection: { parsedStatements: Record<string, string> };
}

const recent = new WeakMap<object, Map<string, true>>();

export async function makeRoomFor(client: PreparingClient, name: string, max: number): Promise<void> {
  let names = recent.get(client);
  if (!names) recent.set(client, (names = new Map()));
  if (names.delete(name)) {
    names.set(name, true);
    return;
  }
  while (names.size >= Math.max(1, max)) {
    const oldest = names.keys().next().value!;
    names.delete(oldest);
    // Only one the server has: deallocating an unknown name would abort a transaction in progress.
    if (client.connection.parsedStatements[oldest] === undefined) continue;
    delete client.connection.parsedStatements[oldest];
    await client.query(`DEALLOCATE "${oldest.replace(/"/g, '""')}"`);
  }
  names.set(name, true);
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
