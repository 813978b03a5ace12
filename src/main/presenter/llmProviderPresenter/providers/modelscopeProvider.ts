// ModelScope: a key test through its model list, and the account's operational tool servers
// (each reachable over server-sent events) as tool-server entries for the import.
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import type { MCPServerConfigInput, ModelScopeSyncOptions } from '@shared/types/mcp'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'
import {
  bearerHeaders,
  fetchServiceJson,
  keyStatusCheck,
  requireApiKey,
  serviceEndpoint
} from './serviceAccount'
import { errorMessage } from '@shared/base/errors'

const KEY_TEST_TIMEOUT_MS = 10_000
const MCP_SYNC_TIMEOUT_MS = 30_000

/** Some appear more than once, which makes them likelier. */
export const MCP_SERVER_ICONS = (
  '🔧 ⚡ 🚀 🔨 ⚙️ 🛠️ 🔥 💡 ⭐ 🎯 🎨 🔮 💎 🎪 🎭 🎨 🔬 📱 💻 🖥️ ⌨️ 🖱️ 📡 🔊 📢 📣 📯 🔔 🔕 📻 📺 📷 ' +
  '📹 🎥 📽️ 🔍 🔎 💰 💳 💸 💵 🎲 🃏 🎮 🕹️ 🎯 🎳 🎨 🖌️ 🖍️ 📝 ✏️ 📏 📐 📌 📍 🗂️ 📂 📁 📰 📄 📃 📜 ' +
  '📋 📊 📈 📉 📦 📫 📪 📬 📭 📮 🗳️ ✉️ 📧 📨 📩 📤 📥 📬 📭 📮 🗂️ 📂 📁 🗄️ 🗃️ 📋 📑 📄 📃 📰 🗞️ 📜 🔖'
).split(' ')

// Names that would reach an object's prototype rather than a map entry.
const UNSAFE_KEY_NAMES = new Set(['__proto__', 'constructor', 'prototype'])

export interface ModelScopeMcpServer {
  id: string
  name?: string
  chinese_name?: string
  description?: string
  locales?: { zh?: { description?: string } }
  operational_urls?: Array<{ url: string }>
}

export interface ModelScopeMcpServerResponse {
  success?: boolean
  message?: string
  data?: { mcp_server_list?: ModelScopeMcpServer[] }
}

/** A tool-server entry for one ModelScope server, with the name it is stored under. */
export interface ConvertedMcpServer {
  keyName: string
  displayName: string
  config: MCPServerConfigInput
}

export function missingUrlsMessage(server: ModelScopeMcpServer): string {
  return `No operational URLs found for server ${server.id}`
}

export class ModelscopeProvider extends OpenAICompatibleProvider {
  override async getKeyStatus(): Promise<KeyStatus> {
    requireApiKey(this.provider)
    try {
      const models = await this.listServiceModels({ timeout: KEY_TEST_TIMEOUT_MS })
      return { limit_remaining: 'Available', remainNum: models.length }
    } catch (error) {
      throw new Error(`ModelScope API key check failed: ${errorMessage(error)}`)
    }
  }

  override check(): Promise<ProviderCheckResult> {
    return keyStatusCheck('ModelScope', () => this.getKeyStatus(), { quota: false })
  }

  /** The account's operational servers; the options are not sent: the list comes whole. */
  async syncMcpServers(_options?: ModelScopeSyncOptions): Promise<ModelScopeMcpServerResponse> {
    try {
      if (!this.provider.apiKey) throw new Error('API key is required for MCP sync')
      const answer = await fetchServiceJson<ModelScopeMcpServerResponse>(this.serviceFetch(), {
        url: serviceEndpoint(
          this.provider,
          this.services,
          'modelscopeWeb',
          '/openapi/v1/mcp/servers/operational'
        ),
        headers: bearerHeaders(this.provider.apiKey),
        failurePrefix: 'ModelScope MCP sync failed: ',
        refusedMessage: 'ModelScope MCP sync unauthorized: Invalid or expired API key',
        provider: this.requestTarget.provider,
        timeoutMs: MCP_SYNC_TIMEOUT_MS
      })
      if (answer.success !== true) {
        throw new Error(`ModelScope MCP sync failed: ${answer.message}`)
      }
      const servers = answer.data?.mcp_server_list
      if (servers) console.info(`ModelScope MCP sync: ${servers.length} operational servers`)
      return answer
    } catch (error) {
      console.error('ModelScope MCP sync error:', error)
      throw error
    }
  }

  /** One server as an "sse" entry stored under its platform id; the user approves its tools. */
  convertMcpServerToConfig(server: ModelScopeMcpServer): ConvertedMcpServer {
    const url = server.operational_urls?.[0]?.url
    if (!url) throw new Error(missingUrlsMessage(server))
    const keyName = String(server.id ?? '')
    if (!keyName.trim() || UNSAFE_KEY_NAMES.has(keyName)) {
      throw new Error(`Unsafe server id "${keyName}"`)
    }
    const displayName = server.chinese_name || server.name || server.id
    const description =
      server.locales?.zh?.description ||
      server.description ||
      `ModelScope MCP Server: ${displayName}`
    return {
      keyName,
      displayName,
      config: {
        command: '',
        args: [],
        env: {},
        descriptions: description,
        icons: MCP_SERVER_ICONS[Math.floor(Math.random() * MCP_SERVER_ICONS.length)],
        // Tools of a server from elsewhere run only once the user allows them.
        autoApprove: [],
        disable: false,
        type: 'sse',
        baseUrl: url,
        source: 'modelscope',
        sourceId: server.id
      }
    }
  }
}
