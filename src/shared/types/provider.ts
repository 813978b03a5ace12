// Stored provider records and the announcements of their changes.

/** Links shown on a provider's settings page. */
export interface ProviderWebsites {
  official: string
  apiKey: string
  docs: string
  models: string
  defaultBaseUrl: string
}

/** Request-rate limit of one provider, in requests per second. */
export interface ProviderRateLimit {
  enabled: boolean
  qpsLimit: number
}

/** AWS Bedrock credentials, kept nested in the record. */
export interface ProviderCredential {
  accessKeyId: string
  secretAccessKey: string
  /** Missing: the provider falls back to its environment. */
  region?: string
}

/** One stored provider. Records keep whatever fields their writers give; these are the ones in use. */
export interface ProviderRecord {
  id: string
  name: string
  apiType: string
  apiKey: string
  baseUrl: string
  enable: boolean
  custom?: boolean
  websites?: ProviderWebsites
  rateLimit?: ProviderRateLimit
  authMode?: 'apikey' | 'oauth'
  oauthToken?: string
  credential?: ProviderCredential
  /**
   * Where the service's own endpoints on a fixed host (balance, key status, tool-server list)
   * are asked; none: the service's published address.
   */
  serviceApiUrl?: string
  [field: string]: unknown
}

export type ProviderChangeOperation = 'update' | 'add' | 'remove' | 'reorder'

/** Payload of "config:provider-atomic-update". */
export interface ProviderChangeRecord {
  operation: ProviderChangeOperation
  /** Empty for "reorder". */
  providerId: string
  requiresRebuild: boolean
  /** "update" only: the changed fields exactly as the caller passed them. */
  updates?: Partial<ProviderRecord>
  /** "add" only: the new record. */
  provider?: ProviderRecord
}

/** Payload of "config:provider-batch-update". */
export interface ProviderBatchChange {
  providers: ProviderRecord[]
  changes: ProviderChangeRecord[]
}
