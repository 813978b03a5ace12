// Built-in knowledge bases, configured as the `configs` of the built-in knowledge server.

/** A model chosen by its provider; an empty `modelId` means the provider's first enabled embedding model. */
export interface KnowledgeModelRef {
  providerId: string
  modelId: string
}

export interface BuiltinKnowledgeConfig {
  /** Names the knowledge base's database file. */
  id: string
  /** Offered to models as the description of the knowledge base's search tool. */
  description: string
  embedding: KnowledgeModelRef
  /** Chosen on the knowledge settings page; the back end does not read it. */
  rerank?: KnowledgeModelRef
  dimensions: number
  /** Chooses the distance measure. */
  normalized: boolean
  /** How many chunks one search returns. */
  fragmentsNumber: number
  /** Absent: the splitter's default (1000). */
  chunkSize?: number
  /** Absent: the splitter's default (200). */
  chunkOverlap?: number
  /** The user's split separators; absent for the default ones. */
  separators?: string[]
  enabled: boolean
}

/** How a new list of knowledge bases differs from the old one, by id. */
export interface KnowledgeConfigDiff {
  added: BuiltinKnowledgeConfig[]
  deleted: BuiltinKnowledgeConfig[]
  updated: BuiltinKnowledgeConfig[]
}

/** One dataset searched through a Dify or FastGPT service. */
export interface DatasetKnowledgeConfig {
  description: string
  apiKey: string
  datasetId: string
  endpoint: string
  enabled?: boolean
}

/** One RAGFlow dataset group searched by the RAGFlow knowledge server. */
export interface RagflowKnowledgeConfig {
  description: string
  apiKey: string
  datasetIds: string[]
  endpoint: string
  /** Absent or false: the server offers no search tool for this entry. */
  enabled?: boolean
}

export type KnowledgeStatus = 'processing' | 'completed' | 'error' | 'paused'

/** What the knowledge store records of a file beside its row. */
export interface KnowledgeFileMetadata {
  /** Bytes; -1 until the file has been read. */
  size: number
  /** 0 until the text has been split. */
  totalChunks: number
  /** Why the file could not be processed; only with status "error". */
  errorReason?: string
}

/** One file of a knowledge base. */
export interface KnowledgeFileMessage {
  id: string
  name: string
  /** The source file's path as it was added. */
  path: string
  mimeType: string
  status: KnowledgeStatus
  /** Milliseconds since the epoch. */
  uploadedAt: number
  metadata: KnowledgeFileMetadata
}

/** One chunk of a file's text; its id is the file id, "_" and the index. */
export interface KnowledgeChunkMessage {
  id: string
  fileId: string
  chunkIndex: number
  content: string
  status: KnowledgeStatus
  /** The failure's message; "" when none. */
  error?: string
}

/** One hit of a similarity query. */
export interface KnowledgeQueryResult {
  /** The stored vector's id. */
  id: string
  /** From the database: the raw distance; from the knowledge service: a score from 0 to 1, larger being closer. */
  distance: number
  metadata: {
    /** The file's name. */
    from: string | null
    filePath: string | null
    content: string | null
  }
}

/** Progress of one file's embedding, sent as "rag:file-progress". */
export interface KnowledgeFileProgress {
  fileId: string
  completed: number
  error: number
  total: number
}

/** How much embedding work waits or runs, over all knowledge bases. */
export interface KnowledgeTaskQueueStatus {
  totalTasks: number
  runningTasks: number
  queuedTasks: number
}

/** What `addFile` and `reAddFile` answer. */
export type KnowledgeFileResult = { data: KnowledgeFileMessage } | { error: string }
