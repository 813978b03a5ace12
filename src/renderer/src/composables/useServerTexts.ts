// Display texts of tool servers: a built-in (in-memory) server is named and described by the
// catalogue under "mcp.inmemory.<name>", others by what is stored.
import { useI18n } from 'vue-i18n'
import { FALLBACK_LOCALE } from '@/i18n'
import { useMcpStore } from '@/stores/mcp'

export function useServerTexts() {
  const { t, te, locale } = useI18n()

  /** The catalogue text of the current locale, else of en-US, else the stored text unchanged. */
  function lookup(key: string, fallback: string): string {
    return te(key, locale.value) || te(key, FALLBACK_LOCALE) ? t(key) : fallback
  }

  const displayName = (name: string, type: string): string =>
    type === 'inmemory' ? lookup(`mcp.inmemory.${name}.name`, name) : name
  const displayDescription = (name: string, type: string, stored: string | undefined): string =>
    type === 'inmemory' ? lookup(`mcp.inmemory.${name}.desc`, stored ?? '') : (stored ?? '')

  return { displayName, displayDescription }
}

/** The display name of a configured server known only by its name (a tool call, a permission). */
export function useServerDisplayName(): (name: string) => string {
  const mcp = useMcpStore()
  const { displayName } = useServerTexts()
  return (name) => (name ? displayName(name, mcp.config.mcpServers[name]?.type ?? '') : name)
}
