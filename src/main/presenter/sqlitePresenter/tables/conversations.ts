/*
 * Stores each conversation as one row, its settings spread over columns, and builds the nested
 * conversation object back from that row. Reads by id and by page share one column list and one
 * row converter; partial updates go through a map from setting to column, while creation has its
 * own fixed INSERT. A new setting therefore has to be added to the migrations, the column list,
 * the row type, the map, the INSERT and the converter together. Times are milliseconds from
 * Date.now() unless an update supplies its own.
 */
import type Database from 'better-sqlite3-multiple-ciphers'
import { nanoid } from 'nanoid'
import type { Conversation, ConversationSettings } from '@shared/types/chat'
import { BaseTable, getJsonField } from './baseTable'

/**
 * An absent field leaves its column as it is.
 */
export interface ConversationUpdate {
  title?: string
  is_new?: number
  is_pinned?: number
  settings?: Partial<ConversationSettings>
  updatedAt?: number
}

export interface ConversationPage {
  total: number
  list: Conversation[]
}

/**
 * Query results are cast to this type without a check, so its fields must match SELECT_COLUMNS
 * name by name.
 */
interface ConversationRow {
  conv_id: string
  title: string
  created_at: number
  updated_at: number
  is_new: number
  is_pinned: number
  model_id: string
  provider_id: string
  context_length: number
  max_tokens: number
  temperature: number
  system_prompt: string
  context_chain: string | null
  artifacts: 0 | 1
  enabled_mcp_tools: string | null
  thinking_budget: number | null
  reasoning_effort: string | null
  verbosity: string | null
  enable_search: number | null
  forced_search: number | null
  search_strategy: string | null
}

/**
 * This is the table before any migration: is_new, artifacts and the later settings come from the
 * steps below. Adding one of those columns here would make its ADD COLUMN step fail on a new
 * table.
 */
const CREATE_SQL = `
CREATE TABLE conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conv_id TEXT UNIQUE NOT NULL,
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  user_id INTEGER DEFAULT 0,
  is_pinned INTEGER DEFAULT 0,
  model_id TEXT DEFAULT 'gpt-4',
  provider_id TEXT DEFAULT 'openai',
  context_length INTEGER DEFAULT 10,
  max_tokens INTEGER DEFAULT 2000,
  temperature REAL DEFAULT 0.7,
  system_prompt TEXT DEFAULT '',
  context_chain TEXT DEFAULT '[]'
);
CREATE INDEX idx_conversations_updated ON conversations(updated_at DESC);
CREATE INDEX idx_conversations_pinned ON conversations(is_pinned);
`

/**
 * Version numbers are shared with the messages table, whose steps are 8 and 9. In step 1 the added
 * column gives existing rows is_new = 1, so the UPDATE resets them to 0 while later inserts still
 * default to 1. Step 5 turns stored '[]' into NULL, but the column default stays '[]', which is
 * why create() writes NULL explicitly when no tool list is given.
 */
export const CONVERSATION_MIGRATIONS: Record<number, string> = {
  1: `ALTER TABLE conversations ADD COLUMN is_new INTEGER DEFAULT 1;
ALTER TABLE conversations DROP COLUMN user_id;
UPDATE conversations SET is_new = 0;`,
  2: `ALTER TABLE conversations ADD COLUMN artifacts INTEGER DEFAULT 0;
UPDATE conversations SET artifacts = 0;`,
  3: `ALTER TABLE conversations ADD COLUMN enabled_mcp_tools TEXT DEFAULT '[]';`,
  4: `ALTER TABLE conversations ADD COLUMN thinking_budget INTEGER DEFAULT NULL;`,
  5: `UPDATE conversations SET enabled_mcp_tools = NULL WHERE enabled_mcp_tools = '[]';`,
  6: `ALTER TABLE conversations ADD COLUMN reasoning_effort TEXT DEFAULT NULL;
ALTER TABLE conversations ADD COLUMN verbosity TEXT DEFAULT NULL;`,
  7: `ALTER TABLE conversations ADD COLUMN enable_search INTEGER DEFAULT NULL;
ALTER TABLE conversations ADD COLUMN forced_search INTEGER DEFAULT NULL;
ALTER TABLE conversations ADD COLUMN search_strategy TEXT DEFAULT NULL;`
}

const SELECT_COLUMNS = `conv_id, title, created_at, updated_at, is_new, is_pinned, model_id, provider_id,
  context_length, max_tokens, temperature, system_prompt, context_chain, artifacts, enabled_mcp_tools,
  thinking_budget, reasoning_effort, verbosity, enable_search, forced_search, search_strategy`

type SqlValue = string | number | null
type SettingKey = keyof ConversationSettings

/**
 * Keeps "not set" (NULL) apart from an explicit false (0); flagOrAbsent reverses it on reading.
 */
const toFlag = (value: boolean | null | undefined): number | null =>
  value === null || value === undefined ? null : value ? 1 : 0

/** Each setting's column and how a value of it is written; the only column names an UPDATE can name. */
const SETTING_COLUMNS: {
  /**
   * The -? makes every setting required here, so a setting added to the shared type without a
   * column fails type checking.
   */
  [K in SettingKey]-?: [string, (value: ConversationSettings[K]) => SqlValue]
} = {
  systemPrompt: ['system_prompt', (v) => v ?? null],
  temperature: ['temperature', (v) => v ?? null],
  contextLength: ['context_length', (v) => v ?? null],
  maxTokens: ['max_tokens', (v) => v ?? null],
  providerId: ['provider_id', (v) => v ?? null],
  modelId: ['model_id', (v) => v ?? null],
  artifacts: ['artifacts', (v) => v ?? null],
  enabledMcpTools: ['enabled_mcp_tools', (v) => JSON.stringify(v)],
  thinkingBudget: ['thinking_budget', (v) => v ?? null],
  reasoningEffort: ['reasoning_effort', (v) => v ?? null],
  verbosity: ['verbosity', (v) => v ?? null],
  enableSearch: ['enable_search', toFlag],
  forcedSearch: ['forced_search', toFlag],
  searchStrategy: ['search_strategy', (v) => v ?? null],
  selectedVariantsMap: ['context_chain', (v) => JSON.stringify(v)]
}

/**
 * Empty text counts as absent too, not just NULL.
 */
const textOrAbsent = (value: string | null): string | undefined => value || undefined
const flagOrAbsent = (value: number | null): boolean | undefined =>
  value === null ? undefined : value !== 0

/**
 * Text '{"a":"b"}' comes back as that map and '[]' as an empty one; NULL, empty or unparsable text
 * gives undefined, so the setting is left out.
 */
function readVariantsMap(text: string | null): Record<string, string> | undefined {
  const parsed = getJsonField<unknown>(text, undefined)
  // The column default "[]" (still found in imported rows) means no choice yet.
  if (Array.isArray(parsed)) return {}
  // The null test is needed because typeof null is also 'object'.
  if (parsed !== null && typeof parsed === 'object') return parsed as Record<string, string>
  return undefined
}

function toConversation(row: ConversationRow): Conversation {
  const settings: ConversationSettings = {
    systemPrompt: row.system_prompt,
    temperature: row.temperature,
    contextLength: row.context_length,
    maxTokens: row.max_tokens,
    providerId: row.provider_id,
    modelId: row.model_id,
    artifacts: row.artifacts
  }
  // A thinking budget of 0 survives because ?? replaces only null and undefined, and a stored tool
  // list '[]' stays an empty list, distinct from no list at all.
  const optional: Partial<ConversationSettings> = {
    enabledMcpTools: getJsonField<string[] | null | undefined>(row.enabled_mcp_tools, undefined),
    thinkingBudget: row.thinking_budget ?? undefined,
    reasoningEffort: textOrAbsent(row.reasoning_effort),
    verbosity: textOrAbsent(row.verbosity),
    enableSearch: flagOrAbsent(row.enable_search),
    forcedSearch: flagOrAbsent(row.forced_search),
    searchStrategy: textOrAbsent(row.search_strategy),
    selectedVariantsMap: readVariantsMap(row.context_chain)
  }
  // Absent settings are left out rather than carried as undefined.
  const present = Object.entries(optional).filter(([, value]) => value !== undefined)
  Object.assign(settings, Object.fromEntries(present))
  return {
    id: row.conv_id,
    title: row.title,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    is_new: row.is_new,
    is_pinned: row.is_pinned,
    settings
  }
}

export class ConversationsTable extends BaseTable {
  constructor(db: Database.Database) {
    super(db, 'conversations', CREATE_SQL, CONVERSATION_MIGRATIONS)
  }

  /**
   * Returns the new id. Fallbacks differ by operator: temperature 0 is kept by ??, while a context
   * length or token limit of 0 becomes 4000 or 2000 through ||. These values win over the column
   * defaults, since the INSERT names those columns.
   */
  create(title: string, settings: Partial<ConversationSettings> = {}): string {
    const id = nanoid()
    const now = Date.now()
    this.statement(
      `INSERT INTO conversations (conv_id, title, created_at, updated_at, system_prompt, temperature,
        context_length, max_tokens, provider_id, model_id, is_new, artifacts, is_pinned,
        enabled_mcp_tools, thinking_budget, reasoning_effort, verbosity, enable_search, forced_search,
        search_strategy, context_chain)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`
    ).run(
      id,
      title,
      now,
      now,
      settings.systemPrompt || '',
      settings.temperature ?? 0.7,
      settings.contextLength || 4000,
      settings.maxTokens || 2000,
      settings.providerId || 'openai',
      settings.modelId || 'gpt-4',
      settings.artifacts ?? 0,
      Array.isArray(settings.enabledMcpTools) ? JSON.stringify(settings.enabledMcpTools) : null,
      settings.thinkingBudget ?? null,
      settings.reasoningEffort ?? null,
      settings.verbosity ?? null,
      toFlag(settings.enableSearch),
      toFlag(settings.forcedSearch),
      settings.searchStrategy ?? null,
      settings.selectedVariantsMap ? JSON.stringify(settings.selectedVariantsMap) : '{}'
    )
    return id
  }

  /**
   * Throws for an unknown id instead of answering null, so callers need no empty case.
   */
  get(conversationId: string): Conversation {
    const row = this.statement(`SELECT ${SELECT_COLUMNS} FROM conversations WHERE conv_id = ?`).get(
      conversationId
    ) as ConversationRow | undefined
    if (!row) throw new Error(`Conversation ${conversationId} not found`)
    return toConversation(row)
  }

  /**
   * Builds the SET list from the given changes: a title plus temperature 0 becomes "title = ?,
   * temperature = ?, updated_at = ?". An unknown id matches no row and raises no error.
   */
  update(conversationId: string, changes: ConversationUpdate): void {
    const columns: string[] = []
    const values: SqlValue[] = []
    const assign = (column: string, value: SqlValue): void => {
      columns.push(column)
      values.push(value)
    }
    if (changes.title !== undefined) assign('title', changes.title)
    if (changes.is_new !== undefined) assign('is_new', changes.is_new)
    if (changes.is_pinned !== undefined) assign('is_pinned', changes.is_pinned)
    for (const [key, value] of Object.entries(changes.settings ?? {})) {
      const setting = SETTING_COLUMNS[key as SettingKey] as
        [string, (value: unknown) => SqlValue] | undefined
      // Undefined is skipped, but null is written: a null thinkingBudget clears its column.
      if (setting && value !== undefined) assign(setting[0], setting[1](value))
    }
    // An updatedAt of 0 counts as not given, so with no other change nothing is written; a
    // non-zero one alone still updates the row.
    const givenTime = changes.updatedAt ? changes.updatedAt : undefined
    if (columns.length === 0 && givenTime === undefined) return
    assign('updated_at', givenTime ?? Date.now())
    const assignments = columns.map((column) => `${column} = ?`).join(', ')
    // Column names are joined into the text and values are bound in the same order, with the id
    // last for the WHERE. Each distinct set of columns gets its own cached statement.
    this.statement(`UPDATE conversations SET ${assignments} WHERE conv_id = ?`).run(
      ...values,
      conversationId
    )
  }

  /**
   * Also clears is_new and refreshes updated_at, which moves the conversation to the front of
   * list().
   */
  rename(conversationId: string, title: string): void {
    this.statement(
      'UPDATE conversations SET title = ?, is_new = 0, updated_at = ? WHERE conv_id = ?'
    ).run(title, Date.now(), conversationId)
  }

  /**
   * With foreign keys enforced, its messages go by cascade, and their attachments with them.
   */
  delete(conversationId: string): void {
    this.statement('DELETE FROM conversations WHERE conv_id = ?').run(conversationId)
  }

  /**
   * Most recently updated first. Page 3 of size 20 skips 40 rows; a page past the end gives an
   * empty list, with total still counting all conversations.
   */
  list(page: number, pageSize: number): ConversationPage {
    // SQLite reads a negative LIMIT as no limit, so an unchecked page size of -1 would load the
    // whole table.
    if (!Number.isInteger(page) || page < 1 || !Number.isInteger(pageSize) || pageSize < 1) {
      throw new Error(
        `Invalid page ${page} or page size ${pageSize}: both must be whole numbers from 1`
      )
    }
    const rows = this.statement(
      `SELECT ${SELECT_COLUMNS} FROM conversations ORDER BY updated_at DESC LIMIT ? OFFSET ?`
    ).all(pageSize, (page - 1) * pageSize) as ConversationRow[]
    return { total: this.count(), list: rows.map(toConversation) }
  }

  count(): number {
    const row = this.statement('SELECT COUNT(*) AS total FROM conversations').get() as {
      total: number
    }
    return row.total
  }
}
