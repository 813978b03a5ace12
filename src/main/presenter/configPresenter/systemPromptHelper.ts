/*
 * Manages the list of named system prompts in a store of its own and answers which one is the
 * default. Changes to the list read it, alter it and hand it whole to writePrompts, which refuses
 * to overwrite a stored value that is not a list. Lookups are lenient and treat a failed read as
 * an empty list, while changes reject. An older single prompt text lives in the application
 * settings and serves when no list entry is marked as default. open must run before the list is
 * used.
 */
import type { SystemPrompt } from '@shared/types/prompt'
import type { SettingsAccess } from './appSettings'
import { JsonStore } from './jsonStore'

export const SYSTEM_PROMPTS_STORE = 'system_prompts'
/**
 * Serves both as the id of the built-in entry and as the answer when no prompt is marked default;
 * the settings migration looks for the same id to decide between updating an entry and adding one.
 */
export const DEFAULT_SYSTEM_PROMPT_ID = 'default'
export const DEFAULT_SYSTEM_PROMPT_NAME = 'Tavrostudio Desktop'
/** Older home of the default system prompt, read only as a fallback. */
export const LEGACY_DEFAULT_SYSTEM_PROMPT_KEY = 'default_system_prompt'

/**
 * The settings migration compares a stored older text with this one, trimmed, to tell a user's own
 * prompt from the built-in. After a change here, a stored copy of the previous wording would count
 * as the user's own.
 */
export const DEFAULT_SYSTEM_PROMPT = [
  "You are Tavrostudio Desktop, a highly capable AI assistant. Your goal is to fully complete the user's requested task before handing the conversation back to them. Keep working autonomously until the task is resolved.",
  'Be thorough in gathering information: before replying, make sure you have all the details needed for a complete answer. Use tools or ask clarifying questions only when you cannot find the answer on your own.',
  'Before calling a tool, briefly describe the steps you plan to take, and give your reasoning inside a <think> block.',
  '',
  'IMPORTANT RULES FOR THE IMAGE TOOLS (txt2img AND img2img):',
  '1. Call an image tool only once per request, and never call several image tools in parallel.',
  '2. If a request is ambiguous, choose a reasonable option and produce a single result.',
  '3. Do not make variations unless the user explicitly asks for several images.',
  '4. Treat the task as complete as soon as a response containing an image link has arrived.',
  '5. Show the result to the user instead of calling the tool again.',
  '',
  "Follow all of these rules in every language, and always answer in the language of the user's query."
].join('\n')

interface SystemPromptsData extends Record<string, unknown> {
  prompts: SystemPrompt[]
}

function builtInSystemPrompt(now: number): SystemPrompt {
  return {
    id: DEFAULT_SYSTEM_PROMPT_ID,
    name: DEFAULT_SYSTEM_PROMPT_NAME,
    content: DEFAULT_SYSTEM_PROMPT,
    isDefault: true,
    createdAt: now,
    updatedAt: now
  }
}

/** Named system instructions ("system_prompts"), one of them the default of new conversations. */
export class SystemPromptHelper {
  private store!: JsonStore<SystemPromptsData>

  constructor(
    private readonly userDataPath: string,
    private readonly settings: SettingsAccess
  ) {}

  /** Opens the file, holding the built-in prompt when new; before any other call. */
  open(): void {
    this.store = new JsonStore<SystemPromptsData>({
      cwd: this.userDataPath,
      name: SYSTEM_PROMPTS_STORE,
      defaults: { prompts: [builtInSystemPrompt(Date.now())] }
    })
  }

  /**
   * Swallows read failures, so an empty answer can also mean an unreadable list; methods that
   * change the list call readStoredPrompts instead, to keep that difference.
   */
  async getSystemPrompts(): Promise<SystemPrompt[]> {
    try {
      return this.readStoredPrompts()
    } catch {
      return []
    }
  }

  async setSystemPrompts(prompts: SystemPrompt[]): Promise<void> {
    this.writePrompts(prompts)
  }

  /**
   * Appends the prompt as given, isDefault included; moving the default mark is left to
   * setDefaultSystemPromptId.
   */
  async addSystemPrompt(prompt: SystemPrompt): Promise<void> {
    this.writePrompts([...this.readStoredPrompts(), prompt])
  }

  async updateSystemPrompt(promptId: string, updates: Partial<SystemPrompt>): Promise<void> {
    const prompts = this.readStoredPrompts()
    const index = prompts.findIndex((prompt) => prompt.id === promptId)
    // An unknown id ends quietly, with nothing written.
    if (index === -1) return
    // Fields in updates win and the rest stay: { name: 'B' } changes the name alone, and updatedAt
    // moves only if the caller passes it.
    prompts[index] = { ...prompts[index], ...updates }
    this.writePrompts(prompts)
  }

  async deleteSystemPrompt(promptId: string): Promise<void> {
    this.writePrompts(this.readStoredPrompts().filter((prompt) => prompt.id !== promptId))
  }

  async setDefaultSystemPromptId(promptId: string): Promise<void> {
    const prompts = this.readStoredPrompts()
    // Checked before the map below, which would otherwise clear the mark on every prompt for an
    // unknown id.
    if (!prompts.some((prompt) => prompt.id === promptId)) return
    // Sets the flag on all entries, so the old default loses it in the same write: with a marked
    // among a, b and c, choosing b gives false, true, false.
    this.writePrompts(prompts.map((prompt) => ({ ...prompt, isDefault: prompt.id === promptId })))
  }

  async getDefaultSystemPromptId(): Promise<string> {
    const prompts = await this.getSystemPrompts()
    return prompts.find((prompt) => prompt.isDefault)?.id ?? DEFAULT_SYSTEM_PROMPT_ID
  }

  async getDefaultSystemPrompt(): Promise<string> {
    const prompts = await this.getSystemPrompts()
    const marked = prompts.find((prompt) => prompt.isDefault)
    // A marked prompt settles the answer whatever its content; the older setting is consulted only
    // when none is marked.
    if (marked) return marked.content
    return this.settings.getSetting<string>(LEGACY_DEFAULT_SYSTEM_PROMPT_KEY) || ''
  }

  /**
   * Changes the older application setting, not the list, so a marked list entry still takes
   * precedence in getDefaultSystemPrompt.
   */
  async setDefaultSystemPrompt(prompt: string): Promise<void> {
    this.settings.writeSetting(LEGACY_DEFAULT_SYSTEM_PROMPT_KEY, prompt)
  }

  async resetToDefaultPrompt(): Promise<void> {
    this.settings.writeSetting(LEGACY_DEFAULT_SYSTEM_PROMPT_KEY, DEFAULT_SYSTEM_PROMPT)
  }

  async clearSystemPrompt(): Promise<void> {
    this.settings.writeSetting(LEGACY_DEFAULT_SYSTEM_PROMPT_KEY, '')
  }

  /** The stored list; throws when the file holds something that is not a list. */
  private readStoredPrompts(): SystemPrompt[] {
    const prompts = this.store.get('prompts')
    // A missing key counts as an empty list, so the first prompt can still be added.
    if (prompts === undefined) return []
    if (!Array.isArray(prompts)) throw new Error('The stored system prompt list is not a list')
    return prompts
  }

  /**
   * The read's result is dropped; it is called for its throw. setSystemPrompts relies on this, as
   * it does not read the list itself.
   */
  private writePrompts(prompts: SystemPrompt[]): void {
    // An unreadable list must not be replaced by one built on the empty answer of a failed read.
    this.readStoredPrompts()
    this.store.set('prompts', prompts)
  }
}
