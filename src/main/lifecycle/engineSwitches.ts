// The browser-engine switches the program appends at start, kept apart from the start-up hooks
// so that the entry, which starts the browser before the back end's bundle loads, can use them.

/** The browser-engine switches of every platform (the start benchmark's yardstick uses them too). */
export const ENGINE_SWITCHES: ReadonlyArray<[name: string, value: string]> = [
  ['autoplay-policy', 'no-user-gesture-required'],
  ['webrtc-max-cpu-consumption-percentage', '100'],
  // A window's pages share one script heap, where each tab shown anew makes a document and lets
  // another go: left to grow on its own the heap took gigabytes of that garbage at a thousand
  // opens, and each collection held the window's pages for up to 0.7 s.
  ['js-flags', '--max-old-space-size=4096 --heap-growing-percent=20']
]

/** Only on macOS: two screen-capture features of the engine are off. */
const MAC_ENGINE_SWITCHES: ReadonlyArray<[name: string, value: string]> = [
  ['disable-features', 'DesktopCaptureMacV2,IOSurfaceCapturer']
]

/** The engine switches on `platform`. */
export function engineSwitches(
  platform: NodeJS.Platform = process.platform
): Array<[name: string, value: string]> {
  return [...ENGINE_SWITCHES, ...(platform === 'darwin' ? MAC_ENGINE_SWITCHES : [])]
}

/** Tests read the browser's DevTools endpoint from its profile folder ("DevToolsActivePort"). */
export function testSwitches(env: NodeJS.ProcessEnv): Array<[name: string, value: string]> {
  return env.TAVRO_TEST_REMOTE_DEBUGGING === '1' ? [['remote-debugging-port', '0']] : []
}

/** Every switch the program appends before the launch, in the order the entry and the start do. */
export function startSwitches(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform
): Array<[name: string, value: string]> {
  return [...testSwitches(env), ...engineSwitches(platform)]
}
