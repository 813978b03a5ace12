// A local Ollama server's model records as the provider service answers them to the pages:
// the server's own entry, completed with the lengths and capabilities of its show answer.

export interface OllamaModelDetails {
  family?: string
  parameter_size?: string
  [field: string]: unknown
}

export interface OllamaModelRecord {
  name: string
  model?: string
  size?: number
  details?: OllamaModelDetails
  model_info: { context_length: number; embedding_length: number }
  /** Such as "chat", "completion", "vision", "tools", "thinking", "embedding". */
  capabilities: string[]
  [field: string]: unknown
}

/** One progress record of a model download, as the server sends it. */
export interface OllamaPullProgress {
  status?: string
  digest?: string
  total?: number
  completed?: number
  [field: string]: unknown
}

/** Payload of "ollama:pull-model-progress". */
export interface OllamaPullProgressEvent extends OllamaPullProgress {
  eventId: 'pullOllamaModels'
  modelName: string
}
