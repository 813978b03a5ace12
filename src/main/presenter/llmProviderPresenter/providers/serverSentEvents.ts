// The "data: " payloads of a server-sent-event body, decoded as UTF-8 across piece
// boundaries. "[DONE]" ends the stream even when more lines follow; an unfinished last line
// is dropped, since a service ends every event with a line feed.
const DATA_PREFIX = 'data: '

export async function* sseDataPayloads(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8')
  let buffer = ''
  for await (const piece of body) {
    buffer += decoder.decode(piece, { stream: true })
    const lines = buffer.split('\n')
    buffer = lines.pop() ?? ''
    for (const rawLine of lines) {
      const line = rawLine.trim()
      if (!line.startsWith(DATA_PREFIX)) continue
      const payload = line.slice(DATA_PREFIX.length)
      if (payload === '[DONE]') return
      yield payload
    }
  }
}
