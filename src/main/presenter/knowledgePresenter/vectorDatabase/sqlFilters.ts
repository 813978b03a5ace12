// Filter records of the knowledge database: field names in lower camel case become equality
// tests of their columns, with the values bound. Only the known fields of a table pass; any
// other name is refused before it could reach the SQL text.
export type FilterRecord = Record<string, string | number | undefined>

/** The filterable fields of table file and table chunk, with their columns. */
export const FILTER_COLUMNS = {
  file: {
    id: 'id',
    name: 'name',
    path: 'path',
    mimeType: 'mime_type',
    status: 'status',
    uploadedAt: 'uploaded_at'
  },
  chunk: {
    id: 'id',
    fileId: 'file_id',
    content: 'content',
    status: 'status',
    chunkIndex: 'chunk_index',
    error: 'error'
  }
} as const

export type FilterTable = keyof typeof FILTER_COLUMNS

export interface WhereClause {
  /** "" for an empty filter, else " WHERE …" with one "?" per value. */
  sql: string
  params: (string | number)[]
}

export function buildWhereClause(table: FilterTable, filter: FilterRecord): WhereClause {
  const columns: Record<string, string> = FILTER_COLUMNS[table]
  const conditions: string[] = []
  const params: (string | number)[] = []
  for (const [field, value] of Object.entries(filter)) {
    if (value === undefined) continue
    if (!Object.hasOwn(columns, field)) {
      throw new Error(`Unknown filter field "${field}" for table ${table}`)
    }
    conditions.push(`${columns[field]} = ?`)
    params.push(value)
  }
  return { sql: conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '', params }
}
