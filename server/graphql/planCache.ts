// The documents an engine keeps parsed, validated and compiled, by role, operation name and text:
// bounded in number and in estimated memory, the least recently used going first.

/** Documents kept compiled per engine unless the stack's PLAN_CACHE_SIZE says otherwise. */
export const PLAN_CACHE_SIZE = 1000;
/** And the memory they may hold, estimated (PLAN_CACHE_BYTES). */
export const PLAN_CACHE_BYTES = 8 * 1024 * 1024;
// What a kept plan holds per character of its document (the parsed document, its validation) and per
// character of its SQL, measured on the app's documents; an estimate, to bound memory by.
const BYTES_PER_QUERY_CHAR = 20;
const BYTES_PER_SQL_CHAR = 2;
// Only documents of an app's size are kept: a thousand kept documents of half a megabyte each would
// hold a gigabyte for whoever sends them.
const MAX_QUERY_CHARS = 32 * 1024;

/** What the cache needs of a plan: the key while it is kept, and its estimated size. */
export interface Cacheable {
  key?: string;
  bytes: number;
}

export class PlanCache<P extends Cacheable> {
  private readonly plans = new Map<string, P>();
  private held = 0;
  private readonly maxPlans: number;
  private readonly maxBytes: number;

  constructor(maxPlans = PLAN_CACHE_SIZE, maxBytes = PLAN_CACHE_BYTES) {
    this.maxPlans = Math.max(1, maxPlans);
    this.maxBytes = Math.max(0, maxBytes);
  }

  static keyOf(role: string, operationName: string | undefined, query: string): string {
    return `${role}\u0000${operationName ?? ''}\u0000${query}`;
  }

  get size(): number {
    return this.plans.size;
  }

  get bytes(): number {
    return this.held;
  }

  /** The kept plan, now the most recently used. */
  get(key: string): P | undefined {
    const plan = this.plans.get(key);
    if (plan) {
      this.plans.delete(key);
      this.plans.set(key, plan);
    }
    return plan;
  }

  /** Keeps a new plan of `query` under `key`, unless the document is too large to keep. */
  keep(key: string, query: string, plan: P): void {
    if (query.length > MAX_QUERY_CHARS) return;
    plan.key = key;
    this.plans.set(key, plan);
    this.grow(plan, key.length * BYTES_PER_QUERY_CHAR);
  }

  /** Counts a compiled form added to `plan`, of `sqlChars` characters of SQL. */
  addCompiled(plan: P, sqlChars: number): void {
    this.grow(plan, sqlChars * BYTES_PER_SQL_CHAR);
  }

  private grow(plan: P, bytes: number): void {
    plan.bytes += bytes;
    // A plan already let go (or never kept) is held by its request alone.
    if (plan.key === undefined) return;
    this.held += bytes;
    this.trim();
  }

  // The least recently used go first; the newest is kept even when it alone is over the bytes.
  private trim(): void {
    while (this.plans.size > this.maxPlans || (this.held > this.maxBytes && this.plans.size > 1)) {
      this.forget(this.plans.values().next().value!);
    }
  }

  private forget(plan: P): void {
    this.plans.delete(plan.key!);
    plan.key = undefined;
    this.held -= plan.bytes;
  }
}
