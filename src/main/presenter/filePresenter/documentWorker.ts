// The document worker: reads one file (see documentReading.ts) and answers.
import { serveWorkerJob } from '../../lib/boundedWorker'
import { isReadingLimit, readDocument } from './documentReading'

serveWorkerJob(readDocument, isReadingLimit)
