// The back end's entry: picks the Chromium host, sets up logging and starts the application.
// SIGINT and SIGTERM are quit requests, so the shutdown hooks run before the process ends.
import { flushLogs, setupLogging } from './logger'
import { START_FAILED_EXIT_CODE, startApplication } from './lifecycle/hooks/application'
import { createChromiumPlatform, type ChromiumPlatform } from './platform/chromium'
import { markStart } from './lifecycle/startTimings'
import { testSwitches } from './lifecycle/engineSwitches'
import { logUnhandledRejections } from './lib/unhandledRejections'
import { errorMessage } from '@shared/base/errors'

markStart('back-end-loaded')

function createPlatform(): ChromiumPlatform {
  try {
    return createChromiumPlatform({
      exitProcess: (code) => {
        void flushLogs().finally(() => process.exit(code))
      }
    })
  } catch (error) {
    // No browser to run in (not installed, a bad TAVRO_CHROMIUM): nothing has started yet.
    process.stderr.write(`Application startup failed: ${errorMessage(error)}\n`)
    process.exit(START_FAILED_EXIT_CODE)
  }
}

const platform = createPlatform()

setupLogging({
  userDataDir: platform.app.getPath('userData'),
  isDevelopment: platform.app.isDevelopment
})

logUnhandledRejections()

for (const [name, value] of testSwitches(process.env)) platform.app.appendSwitch(name, value)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.log(`main: ${signal} received, quitting`)
    void platform.app.quit()
  })
}

// The services' code loads once the browser driver is in and the browser is launching.
startApplication(platform, { loadServicesAfter: () => platform.windows.loadDriver() })
