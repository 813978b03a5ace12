// Copies a ModelScope account's operational tool servers into the tool-server configuration:
// each server the configuration does not hold yet becomes an "sse" entry. Nothing is started;
// entries already there are left as they are. Every problem is reported in the result.
import type { ModelScopeSyncOptions, ModelScopeSyncResult } from '@shared/types/mcp'
import type { ProviderConfigService } from './dependencies'
import {
  type ConvertedMcpServer,
  missingUrlsMessage,
  type ModelscopeProvider
} from './providers/modelscopeProvider'
import { errorMessage } from '@shared/base/errors'

export type ToolServerStore = Pick<ProviderConfigService, 'getMcpServers' | 'addMcpServer'>

export async function importModelScopeServers(
  provider: ModelscopeProvider,
  store: ToolServerStore,
  options: ModelScopeSyncOptions = {}
): Promise<ModelScopeSyncResult> {
  console.info('[ModelScope] Importing tool servers; paging chosen on the page:', options)
  const result: ModelScopeSyncResult = { imported: 0, skipped: 0, errors: [] }
  let servers
  try {
    servers = (await provider.syncMcpServers(options)).data?.mcp_server_list
    if (!servers) {
      result.errors.push('Invalid response from ModelScope MCP API')
      return result
    }
  } catch (error) {
    result.errors.push(`ModelScope MCP sync failed: ${errorMessage(error)}`)
    return result
  }

  const converted: ConvertedMcpServer[] = []
  for (const server of servers) {
    if (!server.operational_urls?.length) {
      result.errors.push(missingUrlsMessage(server))
      continue
    }
    try {
      converted.push(provider.convertMcpServerToConfig(server))
    } catch (error) {
      result.errors.push(
        `Failed to convert server ${server.name || server.id}: ${errorMessage(error)}`
      )
    }
  }

  for (const { keyName, displayName, config } of converted) {
    try {
      // Read afresh for every entry, so entries added earlier in this run count.
      const existing = await store.getMcpServers()
      if (Object.hasOwn(existing, keyName)) {
        result.skipped++
        continue
      }
      if (await store.addMcpServer(keyName, config)) {
        result.imported++
        console.info(`[ModelScope] Imported tool server ${displayName} as ${keyName}`)
      } else {
        result.errors.push(`Failed to add server ${keyName} to configuration`)
      }
    } catch (error) {
      result.errors.push(`Failed to import server ${keyName}: ${errorMessage(error)}`)
    }
  }
  console.info(
    `[ModelScope] Import done: ${result.imported} imported, ${result.skipped} skipped, ${result.errors.length} errors`
  )
  return result
}
