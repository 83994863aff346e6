// PostgreSQL under the data layer: a node-postgres pool (integers arrive as numbers, as they do
// from SQLite), and the changes of watched tables from every process on the database: a trigger
// per watched table sends `pg_notify('varnel_changes', '<table>:<id>')` with each committed row
// change, and one listening connection per process hands them to the watchers. The listening
// connection reconnects when it is lost; notifications missed meanwhile count as a change of
// everything watched.
import pg from 'pg'

export const CHANGES_CHANNEL = 'varnel_changes'

/**
 * node-postgres answers BIGINT (ids, fen, epoch ms, COUNT) and NUMERIC (SUM of BIGINT) as text, to
 * keep values past 2^53 exact; the backend's integers stay far below that, and are numbers.
 */
const NUMBER_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC])
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMBER_TYPES.has(oid) && format !== 'binary') return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

export interface PostgresOptions {
  url: string
  /** Connections of this process at most (DB_POOL_SIZE). */
  poolSize: number
  /**
   * How long a statement waits for a lock another transaction holds before it fails as busy (ms,
   * DB_BUSY_TIMEOUT_MS; 0 or unset: as long as it takes). The start's own waits take no limit.
   */
  lockTimeoutMs?: number
  log?: (msg: string) => void
}

export function openPool(opts: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    types,
    application_name: 'varnel',
    connectionTimeoutMillis: 10000,
    ...(opts.lockTimeoutMs ? { lock_timeout: opts.lockTimeoutMs } : {}),
  })
  // an idle connection the server ended (a restart, a failover) is dropped and replaced by the pool
  pool.on('error', (err) => opts.log?.(`database connection lost: ${err.message}`))
  // the socket of a connection the server ended may still report its reset after the pool has let
  // the connection go: heard here, it is already known (the statement it broke has failed)
  pool.on('connect', (client) => client.on('error', () => undefined))
  return pool
}

/** The trigger function behind every watched table: the row's watched column, before and after. */
const NOTIFY_FUNCTION = `
CREATE OR REPLACE FUNCTION varnel_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME || ':' || coalesce(to_jsonb(OLD) ->> TG_ARGV[0], '')); END IF;
  IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME || ':' || coalesce(to_jsonb(NEW) ->> TG_ARGV[0], '')); END IF;
  RETURN NULL;
END $$`

const NAME = /^[a-z_][a-z0-9_]*$/

/** Installs (or leaves in place) the notifying trigger of `table`.`column`; one process at a time. */
export async function installChangeTrigger(pool: pg.Pool, table: string, column: string): Promise<void> {
  if (!NAME.test(table) || !NAME.test(column)) throw new Error(`not a table or column name: ${table}.${column}`)
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    // a start waits for the table as long as it takes (requests are not waiting on it yet)
    await client.query('SET LOCAL lock_timeout = 0')
    // concurrent CREATE OR REPLACE of the same function or trigger fail; processes take turns
    await client.query("SELECT pg_advisory_xact_lock(hashtextextended('varnel.change-triggers', 0))")
    await client.query(NOTIFY_FUNCTION)
    await client.query(
      `CREATE OR REPLACE TRIGGER varnel_watch_${column} AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION varnel_notify_change('${column}')`,
    )
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw err
  } finally {
    client.release()
  }
}

export type ChangeListener = (table: string, id: number | null) => void

/**
 * One connection of its own that LISTENs on the changes channel and calls `onChange` for every
 * notification (`id` null: the table changed as a whole, or notifications may have been missed).
 */
export class ChangeFeed {
  private client: pg.Client | null = null
  private closed = false
  private retry: NodeJS.Timeout | null = null
  /** Resolves once the first LISTEN is in place. */
  readonly ready: Promise<void>

  constructor(
    private readonly url: string,
    private readonly onChange: ChangeListener,
    private readonly tables: () => Iterable<string>,
    private readonly log: (msg: string) => void,
  ) {
    this.ready = this.connect()
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'varnel-changes' })
    client.on('notification', (n) => {
      if (n.channel !== CHANGES_CHANNEL || !n.payload) return
      const at = n.payload.indexOf(':')
      const id = at > 0 && n.payload.length > at + 1 ? Number(n.payload.slice(at + 1)) : NaN
      this.onChange(at > 0 ? n.payload.slice(0, at) : n.payload, Number.isFinite(id) ? id : null)
    })
    client.on('error', (err) => this.dropped(client, err))
    client.on('end', () => this.dropped(client))
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANGES_CHANNEL}`)
    } catch (err) {
      client.removeAllListeners('end')
      await client.end().catch(() => undefined)
      throw err
    }
    if (this.closed) return void (await client.end())
    this.client = client
  }

  /** The listening connection went away: what changed meanwhile is not known, so everything watched counts as changed. */
  private dropped(client: pg.Client, err?: Error): void {
    if (this.closed || this.client !== client) return
    this.client = null
    this.log(`change notifications lost${err ? `: ${err.message}` : ''}; reconnecting`)
    this.everythingChanged()
    this.reconnect()
  }

  private everythingChanged(): void {
    for (const table of this.tables()) this.onChange(table, null)
  }

  private reconnect(): void {
    this.retry = setTimeout(() => {
      this.connect().then(
        // changes between the loss and the new LISTEN were not heard either
        () => this.everythingChanged(),
        (err: Error) => {
          this.log(`change notifications: ${err.message}; trying again`)
          if (!this.closed) this.reconnect()
        },
      )
    }, 1000)
    this.retry.unref()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    await client?.end()
  }
}
