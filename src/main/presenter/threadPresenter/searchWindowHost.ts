// The desktop shell as the web search windows need it, apart from the search manager so the
// engine's dependency types need not import the manager.
import type { HostWindow, ScreenHost, WindowHost } from '../../platform'

/** The desktop shell as the search windows need it. */
export interface SearchWindowHost {
  windows: Pick<WindowHost, 'create'>
  screen: Pick<ScreenHost, 'getDisplayMatching'>
  /** The focused main window, else the first one still open. */
  mainWindow(): HostWindow | null | undefined
  /** The blank page a search window shows before it closes. */
  helperPagePath: string
  /** Development runs open the search windows' developer tools. */
  isDevelopment: boolean
}
