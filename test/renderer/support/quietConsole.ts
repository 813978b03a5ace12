// Import first in a test file: keeps the catalogue module's start-up log of its locale table,
// and the pages' other console.log lines, out of the test output.
import { beforeEach, vi } from 'vitest'

const silence = (): void => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
}

silence()
beforeEach(silence)
