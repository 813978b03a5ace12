// The secrets of the tool servers' settings (tokens in their environment, authorisation
// headers): a failing server may echo them in its error, which would then be stored with the
// conversation and shown. Error texts pass through `maskAll`, log lines through `configuredSecrets`.
import { collectSecrets, maskSecrets } from '../../lib/secretMask'
import type { SecretHolder } from '../../logger/logFormat'
import type { McpServerStore } from './configService'

export class ServerSecrets implements SecretHolder {
  private known = new Set<string>()

  constructor(private readonly store: Pick<McpServerStore, 'getMcpServers'>) {}

  /** What the log masks: the secrets of the settings as last read. */
  configuredSecrets(): Set<string> {
    return this.known
  }

  /** Reads the settings again, so a server added since is covered. */
  async refresh(): Promise<void> {
    this.known = collectSecrets(await this.store.getMcpServers())
  }

  /** The texts with the secrets of the settings as they are now masked: one read for all. */
  async maskAll(texts: readonly string[]): Promise<string[]> {
    await this.refresh()
    return texts.map((text) => maskSecrets(text, this.known))
  }
}
