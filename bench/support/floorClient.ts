// The floor of the reply benchmark: the least work a reply needs, in a process of its own.
// It sends the request body the program sent last (read from the model server, so a long
// conversation's context is sent too), reads the stream with `fetch` and eventsource-parser,
// parses each chunk and appends its text. One warm-up read, then one measured read; prints
// its wall and CPU time (all threads, read as the program's is) as JSON.
import { performance } from 'node:perf_hooks'
import { createParser } from 'eventsource-parser'
import { cpuMs } from './processStats'

const [baseURL, expectedLength] = [process.argv[2], Number(process.argv[3])]

interface Chunk {
  choices?: Array<{ delta?: { content?: string } }>
}

async function read(body: string): Promise<number> {
  const response = await fetch(`${baseURL}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
    body
  })
  let text = ''
  const parser = createParser({
    onEvent: ({ data }) => {
      if (data === '[DONE]') return
      text += (JSON.parse(data) as Chunk).choices?.[0]?.delta?.content ?? ''
    }
  })
  const decoder = new TextDecoder()
  for await (const piece of response.body!) parser.feed(decoder.decode(piece, { stream: true }))
  return text.length
}

const body = await (await fetch(`${baseURL}/last-chat-body`)).text()
await read(body)
const cpuBefore = cpuMs(process.pid)
const start = performance.now()
const length = await read(body)
const wallMs = performance.now() - start
const usedMs = cpuMs(process.pid) - cpuBefore
if (length !== expectedLength) throw new Error(`The floor read ${length} of ${expectedLength}`)
process.stdout.write(`${JSON.stringify({ wallMs, cpuMs: usedMs })}\n`)
