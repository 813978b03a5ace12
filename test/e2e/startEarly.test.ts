// The entry starts the browser before the back end's bundle loads, and the launch takes it; a
// start it does not foresee (another stored proxy choice) starts its own browser in the launch.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ensureBuilt, launch, logText, stopPrograms } from './support/program'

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
  const { userData } = await launch(settings)
  const { 'browser-started': started, 'back-end-loaded': loaded } = timings(userData)
  expect(started).toBeGreaterThan(0)
  if (when === 'before') expect(started).toBeLessThan(loaded)
  else expect(started).toBeGreaterThan(loaded)
})
