// The yardstick of the reply benchmark: the bare `openai` client in a process of its own,
// reading one streamed reply after a warm-up read, printing its wall and CPU time as JSON.
import { performance } from 'node:perf_hooks'
import OpenAI from 'openai'

const [baseURL, expectedLength] = [process.argv[2], Number(process.argv[3])]
const client = new OpenAI({ baseURL, apiKey: 'sk-bench', maxRetries: 0 })

async function read(): Promise<number> {
  const stream = await client.chat.completions.create({
    model: 'bench-model',
    messages: [{ role: 'user', content: 'hello' }],
    stream: true,
    stream_options: { include_usage: true }
  })
  let text = ''
  for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? ''
  return text.length
}

await read()
const cpu = process.cpuUsage()
const start = performance.now()
const length = await read()
const wallMs = performance.now() - start
const used = process.cpuUsage(cpu)
if (length !== expectedLength)
  throw new Error(`The bare client read ${length} of ${expectedLength}`)
process.stdout.write(`${JSON.stringify({ wallMs, cpuMs: (used.user + used.system) / 1000 })}\n`)
