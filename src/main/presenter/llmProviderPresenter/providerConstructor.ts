// What every provider class is built with; the provider class table and the family's class
// list both hold constructors of this shape.
import type { BaseLLMProvider } from './baseProvider'
import type { ProviderConfigService, ProviderRecord, ProviderServices } from './dependencies'

export type ProviderConstructor = new (
  provider: ProviderRecord,
  configPresenter: ProviderConfigService,
  services?: ProviderServices
) => BaseLLMProvider
