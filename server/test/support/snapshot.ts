import { sql, type Kysely } from 'kysely'
import type { Db } from '../../src/db/index.ts'
import { isPostgres } from '../../src/db/dialect.ts'

export type Row = Record<string, unknown>
/** Every table's rows, by table name, each list in primary-key order. */
export type Snapshot = Record<string, Row[]>

const keyCache = new WeakMap<Db, Promise<Map<string, string[]>>>()

/** Primary-key columns of every table (in key order); a table without one is ordered by all its columns. */
function primaryKeys(db: Db): Promise<Map<string, string[]>> {
  let keys = keyCache.get(db)
  if (!keys) {
    keys = (async () => {
      const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
      const result = new Map<string, string[]>()
      for (const table of tables) {
        let pk: string[]
        if (isPostgres(db)) {
          const rows = await sql<{ column_name: string }>`
            select k.column_name from information_schema.table_constraints c
            join information_schema.key_column_usage k
              on k.constraint_name = c.constraint_name and k.table_schema = c.table_schema and k.table_name = c.table_name
            where c.constraint_type = 'PRIMARY KEY' and c.table_schema = current_schema() and c.table_name = ${table.name}
            order by k.ordinal_position`.execute(db)
          pk = rows.rows.map((r) => r.column_name)
        } else {
          const rows = await sql<{ name: string }>`select name from pragma_table_info(${table.name}) where pk > 0 order by pk`.execute(db)
          pk = rows.rows.map((r) => r.name)
        }
        result.set(table.name, pk.length ? pk : table.columns.map((c) => c.name))
      }
      return result
    })()
    keyCache.set(db, keys)
  }
  return keys
}

/** The reference tables: seeded at start, never written by a request. */
export const REFERENCE_TABLES = ['provinces', 'cities', 'streets', 'estate_types']

/**
 * The whole database content: every table (the migration bookkeeping included), ordered by
 * primary key. `except` leaves tables out (to compare the reference data once, not per request).
 */
export async function snapshot(db: Db, options: { except?: readonly string[] } = {}): Promise<Snapshot> {
  const keys = await primaryKeys(db)
  const result: Snapshot = {}
  for (const [table, pk] of [...keys].sort(([a], [b]) => a.localeCompare(b))) {
    if (options.except?.includes(table)) continue
    // The tables are named at run time: each is read as rows of any columns.
    let query = (db as unknown as Kysely<Record<string, Row>>).selectFrom(sql.table(table).as('t')).selectAll()
    for (const column of pk) query = query.orderBy(sql.ref(column))
    result[table] = await query.execute()
  }
  return result
}

export interface TableChange {
  table: string
  added: Row[]
  removed: Row[]
  /** [before, after] of rows whose key stayed and content changed. */
  changed: [Row, Row][]
}

async function keyOf(db: Db, table: string, row: Row): Promise<string> {
  const pk = (await primaryKeys(db)).get(table)!
  return JSON.stringify(pk.map((c) => row[c]))
}

/** What differs between two snapshots, table by table (unchanged tables left out). */
export async function changes(db: Db, before: Snapshot, after: Snapshot): Promise<TableChange[]> {
  const result: TableChange[] = []
  for (const table of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const old = new Map<string, Row>()
    for (const row of before[table] ?? []) old.set(await keyOf(db, table, row), row)
    const now = new Map<string, Row>()
    for (const row of after[table] ?? []) now.set(await keyOf(db, table, row), row)
    const change: TableChange = { table, added: [], removed: [], changed: [] }
    for (const [key, row] of now) {
      const was = old.get(key)
      if (!was) change.added.push(row)
      else if (JSON.stringify(was) !== JSON.stringify(row)) change.changed.push([was, row])
    }
    for (const [key, row] of old) if (!now.has(key)) change.removed.push(row)
    if (change.added.length || change.removed.length || change.changed.length) result.push(change)
  }
  return result
}

/** A short account of the changes, for failure messages. */
export function describeChanges(list: TableChange[]): string {
  return list.map((c) => `${c.table}: +${c.added.length} -${c.removed.length} ~${c.changed.length}`).join('; ')
}

/**
 * The user a changed row belongs to, or null for rows of nobody (sign-in state, reference data).
 * Estates, their pictures and wishes belong to the owner of their file, looked up in either snapshot.
 */
export function rowOwner(table: string, row: Row, before: Snapshot, after: Snapshot): number | null {
  const find = (t: string, id: unknown) => [...(before[t] ?? []), ...(after[t] ?? [])].find((r) => Number(r.id) === Number(id))
  const fileOwner = (fileId: unknown) => {
    const file = find('files', fileId)
    return file ? Number(file.user_id) : -1
  }
  switch (table) {
    case 'users':
      return Number(row.id)
    case 'sessions':
    case 'files':
    case 'bookmarks':
      return Number(row.user_id)
    case 'pictures':
      return row.user_id === null ? -1 : Number(row.user_id)
    case 'estates':
    case 'exchange_wishes':
    case 'wish_cities':
    case 'wish_streets':
    case 'wish_types':
    case 'wish_counts':
      return fileOwner(row.file_id)
    case 'estate_pictures': {
      const e = find('estates', row.estate_id)
      return e ? fileOwner(e.file_id) : -1
    }
    default:
      return null
  }
}

/** Changed rows that belong to someone other than `userId` (every row of a user's records counts). */
export function foreignChanges(list: TableChange[], userId: number | null, before: Snapshot, after: Snapshot): string[] {
  const found: string[] = []
  for (const change of list) {
    const rows = [...change.added, ...change.removed, ...change.changed.flat()]
    for (const row of rows) {
      const owner = rowOwner(change.table, row, before, after)
      if (owner !== null && owner !== userId) found.push(`${change.table} ${JSON.stringify(row).slice(0, 200)}`)
    }
  }
  return found
}
