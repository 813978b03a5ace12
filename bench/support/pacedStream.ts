// A reply streamed into a chat page at a fixed pace, as a model server would send it: a worker of
// the page posts the text due by the clock every few milliseconds, whatever the page's main thread
// is doing (a page that falls behind gets its messages queued, as it would the back end's
// events), and the page hands each batch to its bridge as one "stream:response". The page counts
// its animation frames and the frames in which new text had come in.
import type { Page } from 'playwright-core'

export interface PacedStreamOptions {
  chunks: string[]
  eventId: string
  chunksPerSecond: number
  tickMs: number
}

/** Installs `__pacedStream` in the page (plain script: the page has no "__name" helper here). */
const INSTALL = `(() => {
  const workerSource = \`
    onmessage = ({ data }) => {
      const { chunks, chunksPerSecond, tickMs } = data
      const start = performance.now()
      let sent = 0
      const tick = () => {
        const due = Math.min(chunks.length, Math.floor(((performance.now() - start) * chunksPerSecond) / 1000))
        if (due > sent) {
          postMessage({ upTo: due, text: chunks.slice(sent, due).join('') })
          sent = due
        }
        if (sent < chunks.length) setTimeout(tick, tickMs)
      }
      tick()
    }\`
  const state = {
    received: 0,
    total: 0,
    frames: [],
    updates: 0,
    done: false,
    waiters: []
  }
  let seenAtFrame = 0
  const onFrame = (time) => {
    state.frames.push(time)
    if (state.received > seenAtFrame) state.updates++
    seenAtFrame = state.received
    for (const waiter of state.waiters.splice(0)) {
      if (state.received >= waiter.upTo) waiter.resolve({ updates: state.updates, at: time })
      else state.waiters.push(waiter)
    }
    if (!state.done) requestAnimationFrame(onFrame)
  }
  globalThis.__pacedStream = {
    state,
    start({ chunks, eventId, chunksPerSecond, tickMs }) {
      state.total = chunks.length
      const worker = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })))
      worker.onmessage = ({ data }) => {
        globalThis.__bench.emit('stream:response', { eventId, content: data.text })
        state.received = data.upTo
      }
      requestAnimationFrame(onFrame)
      worker.postMessage({ chunks, chunksPerSecond, tickMs })
    },
    /** Resolves on the first frame drawn after chunk upTo came in. */
    reached(upTo) {
      return new Promise((resolve) => state.waiters.push({ upTo, resolve }))
    },
    stop() {
      state.done = true
      return state.frames
    }
  }
})()`

export interface PacedStream {
  /** Resolves with the page's count of updates once the first `upTo` chunks are drawn. */
  reached(upTo: number): Promise<number>
  /** Stops counting; answers the times of every animation frame since the start. */
  stop(): Promise<number[]>
}

export async function startPacedStream(
  page: Page,
  options: PacedStreamOptions
): Promise<PacedStream> {
  await page.evaluate(INSTALL)
  await page.evaluate((setup) => {
    const scope = globalThis as unknown as { __pacedStream: { start(value: unknown): void } }
    scope.__pacedStream.start(setup)
  }, options)
  return {
    reached: (upTo) =>
      page.evaluate(async (count) => {
        const scope = globalThis as unknown as {
          __pacedStream: { reached(value: number): Promise<{ updates: number }> }
        }
        return (await scope.__pacedStream.reached(count)).updates
      }, upTo),
    stop: () =>
      page.evaluate(() => {
        const scope = globalThis as unknown as { __pacedStream: { stop(): number[] } }
        return scope.__pacedStream.stop()
      })
  }
}

/** The frame rate of the slowest whole second between the first and the last frame. */
export function slowestSecondFps(frames: number[]): number {
  let slowest = Infinity
  for (let from = 0, to = 0; from < frames.length; from++) {
    while (to < frames.length && frames[to] < frames[from] + 1000) to++
    if (to === frames.length) break
    slowest = Math.min(slowest, to - from)
  }
  return slowest === Infinity ? frames.length : slowest
}
