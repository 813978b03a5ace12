// The HTTP client library (undici), loaded with the first request that needs it (a provider
// call, the model-database download, the registry speed test) rather than with the services'
// code (see `lazyModule`).
import { lazyModule } from './lazyModule'

export const httpLibrary = lazyModule(() => import('undici'))
