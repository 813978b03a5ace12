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
  chunkSize: number
  chunkOverlap: number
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

/** One RAGFlow dataset group searched by the RAGFlow knowledge server. */
export interface RagflowKnowledgeConfig {
  description: string
  apiKey: string
  datasetIds: string[]
  endpoint: string
  /** Absent or false: the server offers no search tool for this entry. */
  enabled?: boolean
}
