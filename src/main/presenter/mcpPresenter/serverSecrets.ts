// The secrets of the tool servers' settings (tokens in their environment, authorisation
// headers): a failing server may echo them in its error, which would then be stored with the
// conversation and shown. Error texts and log lines pass through `mask`.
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

  async mask(text: string): Promise<string> {
    await this.refresh()
    return maskSecrets(text, this.known)
  }
}
