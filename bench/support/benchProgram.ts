// What the benches that drive the built program share: a helper server in a process of its own,
// the settings that point the program at one chat model, and its chat page once that model is
// chosen.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Frame, Page } from 'playwright-core'
import { eventually, openAIProvider } from '../../test/e2e/support/program'
import { waitForChatModel } from '../../test/e2e/support/shellPage'

/**
 * Starts a server script (a module under bench/support) in its own process, so its work is not
 * counted as the program's or the yardstick's; resolves with the record it prints first.
 */
export async function startServerProcess<T extends object>(
  script: URL
): Promise<T & { stop(): void }> {
  const path = fileURLToPath(script)
  const child = spawn(process.execPath, ['--import', 'tsx', path], {
    stdio: ['ignore', 'pipe', 'inherit']
  })
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${path} exited (${code})`)))
    createInterface({ input: child.stdout! }).once('line', resolve)
  })
  return { ...(JSON.parse(line) as T), stop: () => child.kill('SIGTERM') }
}

/** Application settings with one enabled chat model at `url` and no embedding server. */
export const chatModelSettings = (providerId: string, modelId: string, url: string) => ({
  providers: [
    openAIProvider(providerId, url),
    openAIProvider('TavroEmbedding', 'http://127.0.0.1:9/v1')
  ],
  [`model_status_${providerId}_${modelId}`]: true,
  preferredModel: { providerId, modelId }
})

/** The window's chat page, once it shows the development chat model as chosen. */
export async function chatFrameOf(page: Page): Promise<Frame> {
  const frame = await eventually(
    () => page.frames().find((each) => each.url().includes('/index.html#/chat')),
    15_000
  )
  await waitForChatModel(frame!, 'Tavrochat')
  return frame!
}
