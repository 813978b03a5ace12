import type { CustomPrompt } from '@shared/types/prompt'
import { JsonStore } from './jsonStore'

export const CUSTOM_PROMPTS_STORE = 'custom_prompts'

interface CustomPromptsData extends Record<string, unknown> {
  prompts: CustomPrompt[]
}

/**
 * The user's prompt templates ("custom_prompts"), served from a memory cache between writes
 * because the pages read the list whenever prompts are listed or one is used.
 */
export class CustomPromptsHelper {
  private store!: JsonStore<CustomPromptsData>
  private cache: CustomPrompt[] | null = null

  constructor(private readonly userDataPath: string) {}

  /** Opens the file; before any other call. */
  open(): void {
    this.store = new JsonStore<CustomPromptsData>({
      cwd: this.userDataPath,
      name: CUSTOM_PROMPTS_STORE,
      defaults: { prompts: [] }
    })
  }

  async getCustomPrompts(): Promise<CustomPrompt[]> {
    if (this.cache) return [...this.cache]
    try {
      this.cache = this.readStoredPrompts()
      console.log(`[Config] Custom prompts cache loaded: ${this.cache.length} prompts`)
    } catch (error) {
      console.error('[Config] Failed to load custom prompts:', error)
      this.cache = []
    }
    return [...this.cache]
  }

  async setCustomPrompts(prompts: CustomPrompt[]): Promise<void> {
    // An unreadable list must not be replaced by one built on the empty answer of a failed read.
    this.readStoredPrompts()
    this.store.set('prompts', prompts)
    this.clearCache()
    console.log(`[Config] Custom prompts cache updated: ${prompts.length} prompts`)
  }

  async addCustomPrompt(prompt: CustomPrompt): Promise<void> {
    await this.setCustomPrompts([...this.readStoredPrompts(), prompt])
    console.log(`[Config] Added custom prompt: ${prompt.name}`)
  }

  async updateCustomPrompt(promptId: string, updates: Partial<CustomPrompt>): Promise<void> {
    const prompts = this.readStoredPrompts()
    const index = prompts.findIndex((prompt) => prompt.id === promptId)
    if (index === -1) {
      console.warn(`[Config] Custom prompt not found for update: ${promptId}`)
      return
    }
    prompts[index] = { ...prompts[index], ...updates }
    await this.setCustomPrompts(prompts)
    console.log(`[Config] Updated custom prompt: ${promptId}`)
  }

  async deleteCustomPrompt(promptId: string): Promise<void> {
    const prompts = this.readStoredPrompts()
    if (!prompts.some((prompt) => prompt.id === promptId)) {
      console.warn(`[Config] Custom prompt not found for deletion: ${promptId}`)
      return
    }
    await this.setCustomPrompts(prompts.filter((prompt) => prompt.id !== promptId))
    console.log(`[Config] Deleted custom prompt: ${promptId}`)
  }

  /** The stored list, read from the file; throws when the file holds something that is not a list. */
  private readStoredPrompts(): CustomPrompt[] {
    const prompts = this.store.get('prompts')
    if (prompts === undefined) return []
    if (!Array.isArray(prompts)) throw new Error('The stored custom prompt list is not a list')
    return prompts
  }

  private clearCache(): void {
    console.log('[Config] Clearing custom prompts cache')
    this.cache = null
  }
}
