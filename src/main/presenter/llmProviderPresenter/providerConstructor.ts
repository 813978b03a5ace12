// What every provider class is built with, and the row of the provider class table that says
// which records a class serves. The rows hold the constructors themselves, so a row naming
// anything but a provider class does not compile.
import type { BaseLLMProvider } from './baseProvider'
import type { ProviderConfigService, ProviderRecord, ProviderServices } from './dependencies'

export type ProviderConstructor = new (
  provider: ProviderRecord,
  configPresenter: ProviderConfigService,
  services?: ProviderServices
) => BaseLLMProvider

export interface ProviderClassRow {
  providerClass: ProviderConstructor
  /** Record ids served by this class, before any apiType is looked at. */
  ids: readonly string[]
  /** apiTypes served by this class when the record's id has no class of its own. */
  apiTypes: readonly string[]
}
