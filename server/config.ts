// Every setting of the stack, read once from the environment.
import * as path from 'path';

import { ROOT_DIR } from './paths';
import { PLAN_CACHE_BYTES, PLAN_CACHE_SIZE } from './graphql/planCache';

export interface StackConfig {
  port: number;
  /** The address listened on: this machine alone unless HOST opens it to the network. */
  host: string;
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Seed the demo world into an empty database. */
  demo: boolean;
  /** The exported web app. */
  webDir: string;
  /** The category that every new user and post is put into. */
  defaultCategory: string;
  /** Ice creams granted to every new account, so that gifting can be tried locally. */
  signupGrant: number;
  /** The most ice creams the sign-up grants of one day pay in total; past it new accounts start with none. */
  signupGrantDailyBudget: number;
  /** Accounts one client address (or one hosted sign-in browser) may make in an hour, and in a day. */
  signupsPerHour: number;
  signupsPerDay: number;
  /** The app's own callback addresses (its URL scheme), matched exactly, that hosted sign-in may send codes to. */
  appCallbacks: string[];
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Bytes each account may keep in storage. */
  storageQuotaBytes: number;
  /** Bytes each account may upload in any 24 hours (removed objects count too). */
  storageDailyBytes: number;
  /** Push sockets one account may hold open at once; a newer one closes the oldest. */
  pushSocketsPerUser: number;
  /** What reads the analytics list (as a bearer token or basic password); empty: only this machine. */
  analyticsSecret: string;
  /** The largest analytics call, in bytes. */
  analyticsMaxEventBytes: number;
  /** Analytics calls one client address may send a minute (each stack process counts its own). */
  analyticsEventsPerMinute: number;
  /** Analytics events kept; the oldest go first. */
  analyticsMaxEvents: number;
  /** The password of the demo accounts. */
  demoPassword: string;
  /** The address people write to, shown on the web site's legal page (the app's own setting agrees). */
  supportEmail: string;
  /** The role of GraphQL requests without a token, as Hasura's unauthorized role; empty refuses them. */
  unauthorizedRole: string;
  /** The longest one database statement may run before it is cancelled, in milliseconds. */
  statementTimeoutMs: number;
  /** Web origins besides the stack's own that hosted sign-in may redirect to (e.g. a dev server). */
  redirectOrigins: string[];
  /** The Hasura metadata the engine serves. */
  metadataFile: string;
  /** GraphQL documents kept compiled, and prepared statements kept per database connection. */
  planCacheSize: number;
  /** The memory the kept documents may hold, estimated, in bytes. */
  planCacheBytes: number;
  /** Stack processes behind the port (PostgreSQL only); undefined: one per core. */
  workers?: number;
  /** GraphQL requests one caller may have running per process, */
  sessionInFlight: number;
  /** and waiting behind those; more are refused. */
  sessionQueue: number;
  /** The longest text pattern (regular expression, SIMILAR TO) a request may send, in characters. */
  maxPatternLength: number;
  /** On a stop, how long the requests in flight may take to finish before their connections are cut. */
  shutdownTimeoutMs: number;
}

export const DEFAULT_CATEGORY_UUID = '9c3b6a3e-2d6f-4b8e-9f0a-5c1d7e2b4a10';

function list(text: string): string[] {
  return text
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): StackConfig {
  const root = ROOT_DIR;
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, '.data')),
    databaseUrl: env.DATABASE_URL || undefined,
    demo: env.DEMO !== '0',
    webDir: path.resolve(env.WEB_DIR ?? path.join(root, 'dist', 'web')),
    defaultCategory: env.DEFAULT_CATEGORY ?? DEFAULT_CATEGORY_UUID,
    signupGrant: Number(env.SIGNUP_GRANT ?? 100),
    signupGrantDailyBudget: Number(env.SIGNUP_GRANT_DAILY_BUDGET ?? 5000),
    signupsPerHour: Number(env.SIGNUPS_PER_HOUR ?? 5),
    signupsPerDay: Number(env.SIGNUPS_PER_DAY ?? 20),
    appCallbacks: list(env.APP_CALLBACKS ?? 'zelto://'),
    maxImageBytes: Number(env.MAX_IMAGE_BYTES ?? 10 * 1024 * 1024),
    maxVideoBytes: Number(env.MAX_VIDEO_BYTES ?? 100 * 1024 * 1024),
    storageQuotaBytes: Number(env.STORAGE_QUOTA_BYTES ?? 1024 * 1024 * 1024),
    storageDailyBytes: Number(env.STORAGE_DAILY_BYTES ?? 500 * 1024 * 1024),
    pushSocketsPerUser: Number(env.PUSH_SOCKETS_PER_USER ?? 5),
    analyticsSecret: env.ANALYTICS_SECRET ?? '',
    analyticsMaxEventBytes: Number(env.ANALYTICS_MAX_EVENT_BYTES ?? 16 * 1024),
    analyticsEventsPerMinute: Number(env.ANALYTICS_EVENTS_PER_MINUTE ?? 120),
    analyticsMaxEvents: Number(env.ANALYTICS_MAX_EVENTS ?? 10_000),
    demoPassword: env.DEMO_PASSWORD ?? 'zelto-demo',
    supportEmail: env.SUPPORT_EMAIL ?? 'support@zelto.app',
    unauthorizedRole: env.HASURA_GRAPHQL_UNAUTHORIZED_ROLE ?? 'anonymous',
    statementTimeoutMs: Number(env.STATEMENT_TIMEOUT_MS ?? 5000),
    redirectOrigins: list(env.REDIRECT_ORIGINS ?? ''),
    metadataFile: path.resolve(env.METADATA_FILE ?? path.join(root, 'server', 'metadata', 'metadata.json')),
    planCacheSize: Number(env.PLAN_CACHE_SIZE ?? PLAN_CACHE_SIZE),
    planCacheBytes: Number(env.PLAN_CACHE_BYTES ?? PLAN_CACHE_BYTES),
    workers: env.WORKERS ? Number(env.WORKERS) : undefined,
    sessionInFlight: Number(env.GRAPHQL_SESSION_IN_FLIGHT ?? 4),
    sessionQueue: Number(env.GRAPHQL_SESSION_QUEUE ?? 8),
    maxPatternLength: Number(env.GRAPHQL_MAX_PATTERN_LENGTH ?? 200),
    shutdownTimeoutMs: Number(env.SHUTDOWN_TIMEOUT_MS ?? 10_000),
  };
}
