// The split worker: reads one knowledge-base file through the file service, cleans and splits
// its text (see fileReading.ts) and answers the chunks.
import { tmpdir } from 'node:os'
import { serveWorkerJob } from '../../lib/boundedWorker'
import { FilePresenter } from '../filePresenter'
import { splitFileWith, type SplitRequest } from './fileReading'

// Reading writes nothing: the temporary folder is never used here.
const files = new FilePresenter({ userDataPath: tmpdir() })

serveWorkerJob(
  (request: SplitRequest) => splitFileWith(files, request),
  () => false
)
