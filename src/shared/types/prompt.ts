// Stored prompt templates and system prompts.

export interface CustomPromptParameter {
  name: string
  description: string
  required: boolean
}

export interface CustomPromptFile {
  /** 8-character random text. */
  id: string
  name: string
  /** MIME type. */
  type: string
  /** Bytes. */
  size: number
  path: string
  description?: string
  /** Extracted text. */
  content?: string
  createdAt: number
}

export interface CustomPrompt {
  id: string
  name: string
  description: string
  content: string
  parameters?: CustomPromptParameter[]
  files?: CustomPromptFile[]
  enabled?: boolean
  source?: 'local' | 'imported' | 'builtin'
  createdAt?: number
  updatedAt?: number
}

export interface SystemPrompt {
  /** "default" for the built-in entry. */
  id: string
  name: string
  content: string
  /** The first entry so marked, in list order, counts. */
  isDefault?: boolean
  createdAt?: number
  updatedAt?: number
}
