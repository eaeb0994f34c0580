import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import {
  DatabaseUnavailableError,
  fromClientFailure,
  noteOutage,
  outageKind,
} from '@/local-backend/db/outage';

/** How long a request waits for a database connection. */
export const CONNECTION_TIMEOUT_MS = 5000;

export interface QueryResult<T> {
  rows: T[];
}

/** One connection's view: plain statements with bound parameters, or a multi-statement script. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  readOnly?: boolean;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** Runs a PGlite call, noting a full disk (53100 from its data folder) on the request. */
async function lite<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw noteOutage(error);
  }
}

export function wrapPGlite(db: PGlite): Database {
  return {
    kind: 'pglite',
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await lite(() => db.query<T>(sql, params));
      return { rows: result.rows };
    },
    async exec(sql: string) {
      await lite(() => db.exec(sql));
    },
    // PGlite has a single connection; its transaction() holds a lock, so requests queue here.
    transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}) {
      return lite(() =>
        db.transaction(async (tx) => {
          if (options.readOnly) await tx.query('set transaction read only');
          return fn({
            async query<R>(sql: string, params: unknown[] = []) {
              const result = await lite(() => tx.query<R>(sql, params));
              return { rows: result.rows };
            },
            async exec(sql: string) {
              await lite(() => tx.exec(sql));
            },
          });
        }),
      );
    },
    async close() {
      if (!db.closed) await db.close();
    },
  };
}

const isServerError = (error: unknown) => error instanceof pg.DatabaseError;

/** What a failed pg call throws: a lost connection as such, noted on the current request. */
function failure(error: unknown, phase: 'connect' | 'query'): unknown {
  return noteOutage(fromClientFailure(error, phase, isServerError));
}

export function wrapPool(pool: pg.Pool): Database {
  return {
    kind: 'postgres',
    async query<T>(sql: string, params: unknown[] = []) {
      try {
        const result = await pool.query(sql, params as unknown[]);
        return { rows: result.rows as T[] };
      } catch (error) {
        throw failure(error, 'query');
      }
    },
    async exec(sql: string) {
      try {
        await pool.query(sql);
      } catch (error) {
        throw failure(error, 'query');
      }
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw failure(error, 'connect');
      }
      // Set when a statement failed because the connection did: such a client goes back to the
      // pool as broken, so the pool closes it instead of handing it to the next request.
      let lost: unknown;
      const run = async (sql: string, params?: unknown[]) => {
        try {
          return await client.query(sql, params as unknown[]);
        } catch (error) {
          const failed = failure(error, 'query');
          if (outageKind(failed) === 'unavailable') lost ??= failed;
          throw failed;
        }
      };
      try {
        await run(options.readOnly ? 'begin read only' : 'begin');
        const value = await fn({
          async query<R>(sql: string, params: unknown[] = []) {
            const result = await run(sql, params);
            return { rows: result.rows as R[] };
          },
          async exec(sql: string) {
            await run(sql);
          },
        });
        await run('commit');
        return value;
      } catch (error) {
        if (!lost)
          await run('rollback').catch((rollbackError: unknown) => (lost ??= rollbackError));
        throw error;
      } finally {
        client.release(lost !== undefined);
      }
    },
    async close() {
      await pool.end();
    },
  };
}

export interface OpenDatabaseOptions {
  /** PostgreSQL connection string; PGlite is used when absent. */
  databaseUrl?: string;
  /** PGlite data folder; in-memory when absent. */
  dataDir?: string;
  poolSize?: number;
}

export async function openDatabase(options: OpenDatabaseOptions = {}): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 40,
      // While the server is paused or unreachable a request fails after this instead of waiting.
      connectionTimeoutMillis: CONNECTION_TIMEOUT_MS,
    });
    // A connection that dies (the server restarting) raises 'error' on its client, idle or
    // checked out; without a listener that event would end the process. The statement in flight
    // fails on its own and its transaction answers 503.
    let reportedAt = 0;
    const report = (error: Error) => {
      // A restart drops every connection at once: one line is enough.
      if (Date.now() - reportedAt < 5000) return;
      reportedAt = Date.now();
      console.error('[local-backend] database connection lost:', error.message);
    };
    pool.on('error', report);
    pool.on('connect', (client) => client.on('error', report));
    const db = wrapPool(pool);
    try {
      await db.query('select 1');
    } catch (error) {
      await pool.end().catch(() => undefined);
      // At start the cause itself says most ("connect ECONNREFUSED 127.0.0.1:5432").
      throw error instanceof DatabaseUnavailableError && error.cause ? error.cause : error;
    }
    return db;
  }
  const lite = options.dataDir
    ? await PGlite.create({ dataDir: options.dataDir })
    : await PGlite.create();
  return wrapPGlite(lite);
}
