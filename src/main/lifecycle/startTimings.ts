// Where the time from process start to the ready chat page goes: marks set along the start and
// reported in one log line once the chat page has loaded (the start benchmark reads that line).
export const START_MARKS = [
  /** The browser's process is started: by the entry, or by the launch when it could not take that one. */
  'browser-started',
  /** The entry's first line: the host layer and logging are loaded. */
  'back-end-loaded',
  /** The browser driver is loaded; the browser has been starting since before it. */
  'driver-loaded',
  /** The services and their libraries are loaded (while the browser launches). */
  'services-loaded',
  /** The splash is asked for (its window is made if the start turns out slow); the start phases begin. */
  'splash-asked',
  /** The start phases are through the hook that asks for the first main window. */
  'first-window',
  /** The browser runs and answers over the DevTools protocol (the phases went on meanwhile). */
  'browser-ready',
  /** The first main window has shown its shell page. */
  'main-window-shown',
  /** The first tab exists and its chat page is loading. */
  'chat-page-requested',
  /** The first window's chat page has loaded and reported its tab ready (its app is up). */
  'chat-page-ready'
] as const

export type StartMark = (typeof START_MARKS)[number]

const PREFIX = 'tavro-start:'

export function markStart(mark: StartMark): void {
  performance.mark(PREFIX + mark)
}

/** "back-end-loaded 180, browser-ready 640, …": milliseconds since the process started. */
export function describeStartTimings(): string {
  return START_MARKS.flatMap((mark) => {
    // The last of a mark set twice (a browser started anew after the entry's).
    const entry = performance.getEntriesByName(PREFIX + mark, 'mark').at(-1)
    return entry ? [`${mark} ${Math.round(entry.startTime)}`] : []
  }).join(', ')
}
