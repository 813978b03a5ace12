// What every knowledge card does with its built-in tool server: its configuration list, read
// once from the server entry's env when the tool configuration has loaded and written back
// whole; the header switch that follows the server's running state and stops the server when
// the tool feature is turned off; and the open state that the route's "subtab" can set.
import { computed, ref, watch, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import { useMcpStore } from '@/stores/mcp'
import { envConfigs, plainCopy } from './knowledgeRules'

export interface KnowledgeServerCard<T> {
  configs: Ref<T[]>
  /** False when the back end refused the list or the call failed. */
  save(): Promise<boolean>
  running: Readonly<Ref<boolean>>
  featureEnabled: Readonly<Ref<boolean>>
  toggle(): Promise<void>
  expanded: Ref<boolean>
}

export function useKnowledgeServer<T>(serverName: string, subtab: string): KnowledgeServerCard<T> {
  const mcp = useMcpStore()
  const route = useRoute()
  const configs = ref<T[]>([]) as Ref<T[]>

  let loaded = false
  const stopWaiting = watch(
    () => mcp.config.ready,
    (ready) => {
      if (!ready || loaded) return
      loaded = true
      // Later changes of the configuration do not reload the card's list.
      queueMicrotask(() => stopWaiting())
      try {
        configs.value = envConfigs<T>(mcp.config.mcpServers[serverName])
      } catch (error) {
        // Only the failure's kind: the env holds keys.
        console.error(`Failed to read the configurations of ${serverName}:`, (error as Error).name)
        configs.value = []
      }
    },
    { immediate: true }
  )

  async function save(): Promise<boolean> {
    return mcp.updateServer(serverName, { env: { configs: plainCopy(configs.value) } })
  }

  const running = computed(() => mcp.serverStatuses[serverName] ?? false)
  const featureEnabled = computed(() => mcp.mcpEnabled)

  async function toggle(): Promise<void> {
    if (!featureEnabled.value) return
    await mcp.toggleServer(serverName)
  }

  watch(featureEnabled, (enabled, before) => {
    if (before && !enabled && running.value) void mcp.toggleServer(serverName)
  })

  const expanded = ref(false)
  watch(
    () => route.query.subtab,
    (value) => {
      if (value === subtab) expanded.value = true
    },
    { immediate: true }
  )

  return { configs, save, running, featureEnabled, toggle, expanded }
}
