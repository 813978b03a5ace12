import type { ProviderRecord } from '@shared/types/provider'

/** Key of the provider list in "app-settings". */
export const PROVIDERS_STORE_KEY = 'providers'

/** The maker's web site, linked from the default providers' pages. */
export const MAKER_WEBSITE_URL = 'https://tavrostudio.com'

/** The local servers accept any key; this placeholder only fills the field. */
export const DEFAULT_PROVIDER_API_KEY = '123'

function localServer(id: string, baseUrl: string): ProviderRecord {
  return {
    id,
    name: id,
    apiType: 'openai',
    apiKey: DEFAULT_PROVIDER_API_KEY,
    baseUrl,
    enable: true,
    websites: {
      official: MAKER_WEBSITE_URL,
      apiKey: MAKER_WEBSITE_URL,
      docs: MAKER_WEBSITE_URL,
      models: MAKER_WEBSITE_URL,
      defaultBaseUrl: baseUrl
    }
  }
}

/** The two local servers the program ships configured for, in their stored form. */
export const DEFAULT_PROVIDERS: readonly Readonly<ProviderRecord>[] = Object.freeze([
  localServer('TavroChat', 'http://127.0.0.1:1234/v1'),
  localServer('TavroEmbedding', 'http://127.0.0.1:1278/v1')
])

export const DEFAULT_PROVIDER_IDS: readonly string[] = DEFAULT_PROVIDERS.map((p) => p.id)

/** Fresh copies of the stored form: the default of "providers" and what the start-up merge appends. */
export function defaultProviders(): ProviderRecord[] {
  return DEFAULT_PROVIDERS.map((provider) => structuredClone(provider) as ProviderRecord)
}

/** Fields whose change means the provider instance must be built anew. */
export const REBUILD_REQUIRED_FIELDS = [
  'enable',
  'apiKey',
  'baseUrl',
  'serviceApiUrl',
  'authMode',
  'oauthToken',
  'accessKeyId',
  'secretAccessKey',
  'region',
  'azureResourceName',
  'azureApiVersion',
  'credential'
] as const
