// One event bus per test: the fixtures build services on it and the test listens on it. The
// set-up file of the back-end projects gives each test a new one, so no listener outlives its test.
import { afterEach } from 'vitest'
import { EventBus } from '../../src/main/eventbus'

let bus = new EventBus()

export function testBus(): EventBus {
  return bus
}

/** Registered once per test file by the projects' set-up file. */
export function renewTestBusAfterEachTest(): void {
  afterEach(() => {
    bus = new EventBus()
  })
}
