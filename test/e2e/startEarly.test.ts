// The entry starts the browser before the back end's bundle loads, and the launch takes it; a
// start it does not foresee (another stored proxy choice) starts its own browser in the launch.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { connect, ensureBuilt, eventually, launch, logText, stopPrograms } from './support/program'

beforeAll(() => ensureBuilt())

afterAll(stopPrograms)

/** The marks of the run's "Start-up timings" line. */
function timings(userData: string): Record<string, number> {
  const line = /Start-up timings \(ms since the process started\): (.*)/.exec(logText({ userData }))
  return Object.fromEntries(
    [...(line?.[1] ?? '').matchAll(/([a-z-]+) (\d+)/g)].map(([, mark, ms]) => [mark, Number(ms)])
  )
}

it.each([
  ['the usual start takes the browser the entry started', {}, 'before'],
  ['a start with the proxy off starts its browser in the launch', { proxyMode: 'none' }, 'after']
] as const)('%s', async (_case, settings, when) => {
  const program = await launch(settings)
  const { 'browser-started': started, 'back-end-loaded': loaded } = timings(program.userData)
  expect(started).toBeGreaterThan(0)
  if (when === 'before') expect(started).toBeLessThan(loaded)
  else expect(started).toBeGreaterThan(loaded)
  // Once any splash has closed, the main window's page is the browser's only one: no window is
  // left over from the start.
  const browser = await connect(program)
  const addresses = (): string[] =>
    browser.contexts().flatMap((context) => context.pages().map((page) => page.url()))
  await eventually(() => addresses().length === 1, 15_000)
  expect(addresses()).toEqual([expect.stringMatching(/\/shell\/index\.html$/)])
})
