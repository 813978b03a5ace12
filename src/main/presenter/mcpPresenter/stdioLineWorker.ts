// The line worker: parses one long line of a stdio tool server and answers it with its list cut
// to what the program keeps (see stdioMessages.ts).
import { serveWorkerJob } from '../../lib/boundedWorker'
import { cutListAnswer } from './listingBounds'
import { lineText, type ParsedLine } from './stdioLine'

serveWorkerJob(
  async (line: Uint8Array): Promise<ParsedLine> => cutListAnswer(JSON.parse(lineText(line))),
  () => false
)
