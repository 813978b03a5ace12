// The model server of the tools benchmark, in a process of its own so that its work counts
// neither for the program nor for the yardstick. A streamed request whose last user text is
// "flood N" is answered with one turn of N native tool calls (each call in two chunks: its id
// and name, then its arguments) that stops for tool use; any other streamed request with a
// short text. Titles are answered too. It prints its address as one JSON line.
import {
  chatChunk,
  chatCompletion,
  FakeOpenAIServer,
  lastUserText,
  usageChunk,
  wordChunks
} from '../../test/support/fakeOpenAIServer'

/** Calls name the first 1,000 tools of the tool server in turn, each with arguments of its own. */
export function floodChunks(calls: number): unknown[] {
  const chunks: unknown[] = [chatChunk({ role: 'assistant', content: '' })]
  for (let i = 0; i < calls; i++) {
    const call = { index: i, id: `call_${i}`, type: 'function' }
    chunks.push(
      chatChunk({
        tool_calls: [{ ...call, function: { name: `tool_${i % 1000}`, arguments: '' } }]
      }),
      chatChunk({ tool_calls: [{ index: i, function: { arguments: `{"n":${i}}` } }] })
    )
  }
  chunks.push(chatChunk({}, 'tool_calls'), usageChunk(20, calls * 10))
  return chunks
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const floods = new Map<number, unknown[]>()
  const server = await FakeOpenAIServer.start({ basePath: '/v1', models: ['bench-model'] })
  server.route('/chat/completions', (request) => {
    server.requests.length = 0
    if (!(request.body as { stream?: boolean }).stream) return { json: chatCompletion('Tools') }
    const asked = /^flood (\d+)$/.exec(lastUserText(request.body))
    if (!asked) return { sse: [...wordChunks('Done.'), usageChunk(20, 2)] }
    const calls = Number(asked[1])
    if (!floods.has(calls)) floods.set(calls, floodChunks(calls))
    return { sse: floods.get(calls)! }
  })
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`)
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
}
