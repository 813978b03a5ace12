// The npm registry the back end installs tool servers from: its state, a custom choice and
// the detection cache.
import type { NpmRegistryStatus } from '@shared/types/mcp'
import { answerOrNull } from '@/lib/presenterAnswer'
import type { McpServices } from './services'

/**
 * Wraps the back end's npm registry calls as plain functions that the store spreads into its own
 * result. It keeps no state, so a page must ask for the status again after a change. Nothing is
 * caught here: a rejected call reaches the caller, and the three setters discard whatever the back
 * end answers.
 */
export function useNpmRegistry({ mcpPresenter }: McpServices) {
  const getNpmRegistryStatus = async (): Promise<NpmRegistryStatus | null> =>
    answerOrNull(await mcpPresenter.getNpmRegistryStatus())
  const refreshNpmRegistry = async (): Promise<string | null> =>
    answerOrNull(await mcpPresenter.refreshNpmRegistry())
  const setCustomNpmRegistry = async (registry?: string): Promise<void> => {
    await mcpPresenter.setCustomNpmRegistry(registry)
  }
  const setAutoDetectNpmRegistry = async (enabled: boolean): Promise<void> => {
    await mcpPresenter.setAutoDetectNpmRegistry(enabled)
  }
  const clearNpmRegistryCache = async (): Promise<void> => {
    await mcpPresenter.clearNpmRegistryCache()
  }

  return {
    getNpmRegistryStatus,
    refreshNpmRegistry,
    setCustomNpmRegistry,
    setAutoDetectNpmRegistry,
    clearNpmRegistryCache
  }
}
