import type { StackConfig } from './config';
import type { Db } from './db';
import type { SigningKeys } from './identity/keys';

/** What every part of the stack is given: its settings, the database and the signing keys. */
export interface StackContext {
  config: StackConfig;
  db: Db;
  keys: SigningKeys;
  /** The stack's own origin as the outside sees it, e.g. http://localhost:8080. */
  origin: string;
  log: (msg: string) => void;
}
