// Payloads of the events a `kelvra` link leads to, shared by the deep-link service and the pages.

/** "deeplink:start": a new conversation's input, pre-filled; a link never sends by itself. */
export interface DeeplinkStartPayload {
  msg: string
  /** Null when the link names no model. */
  modelId: string | null
  systemPrompt: string
  mentions: string[]
  autoSend: false
}

/** "deeplink:mcp-install": JSON text of {mcpServers: {name: configuration}}, one server. */
export interface McpInstallPayload {
  mcpConfig: string
}
