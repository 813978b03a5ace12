// The update server of every program and service a test runs: a loopback port where nothing
// listens, so that the update check a window focus starts reaches no outside server.
export const NO_UPDATE_SERVER = 'http://127.0.0.1:1/download/tavrostudio_desktop'

/** The same for the package-registry speed test that starting a tool server may run. */
export const NO_NPM_REGISTRY = 'http://127.0.0.1:1/npm/'
