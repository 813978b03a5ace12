// Starts a worker module from its TypeScript source through tsx, for a back end running from
// source (tests); the built program starts the module's bundle instead.
import { workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

await tsImport(workerData.source, import.meta.url)
