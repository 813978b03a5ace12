// What the frame agent of every frame reports to the host (keys, focus, titles, geometry, the
// unload guard and more), checked before it acts: a report must carry the secret of the host's
// run, and keys and openings count only from where the host accepts them.
import { randomBytes } from 'node:crypto'
import type { Frame } from 'playwright-core'
import { acceleratorOfKeyPress } from '../common/accelerator'
import { isOwnOrigin } from '../common/addresses'
import { isBrowserKeyPress } from '../common/browserKeys'
import type { ShortcutRegistry } from '../common/desktopState'
import type { DisplayList } from '../common/displays'
import type { ChromiumPage } from './chromiumPage'
import type { ChromiumWindow } from './chromiumWindow'
import { frameAgentSource, type AgentEnvelope, type AgentReport } from './frameAgent'
import type { FrameOwner } from './requestRouter'

export type KeyReport = Extract<AgentReport, { t: 'key' }>

/** What the reports reach besides the page they come from. */
export interface AgentReportTargets {
  ownerOf(frame: Frame): FrameOwner | null
  /** The window whose top document is `page`. */
  windowOf(page: ChromiumPage): ChromiumWindow | undefined
  displays: DisplayList
  /** The stored theme, or null when the system's counts. */
  colorScheme(): 'light' | 'dark' | null
  onSystemTheme(dark: boolean): void
}

/** The shortcut a key press of a page stands for, triggered. */
export function triggerShortcut(shortcuts: ShortcutRegistry, report: KeyReport): void {
  const accelerator = acceleratorOfKeyPress({
    key: report.key,
    code: report.code,
    ctrlKey: report.ctrl,
    metaKey: report.meta,
    altKey: report.alt,
    shiftKey: report.shift
  })
  if (accelerator) shortcuts.trigger(accelerator)
}

/**
 * Key presses act only from the top frame of a page: any key from an own page, the browser's
 * own keys (which the agent cancels there) from an outside page; none from a search window
 * or from frames inside a page (a generated page in the chat, an outside page's frames).
 */
function acceptsKeys(frame: Frame, owner: FrameOwner, report: KeyReport): boolean {
  if (!owner.isDocument) return false
  if (owner.page.isOwnPage) return isOwnOrigin(frame.url())
  return !owner.page.separateStore && isBrowserKeyPress(report)
}

/** Only an own page's top frame opens more than web addresses. */
function mayOpen(frame: Frame, owner: FrameOwner, url: string): boolean {
  if (owner.isDocument && owner.page.isOwnPage && isOwnOrigin(frame.url())) return true
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol)
  } catch {
    return false
  }
}

export class AgentReports {
  /** What the frame agent's reports carry; a call to its binding without it is a page's own. */
  private readonly secret = randomBytes(24).toString('base64url')
  private forgedReportSeen = false

  constructor(private readonly targets: AgentReportTargets) {}

  /** The agent's script for every document, with the secret of this run. */
  get agentSource(): string {
    return frameAgentSource(this.secret)
  }

  /** One call of the agent's binding from `frame`. */
  receive(frame: Frame, text: unknown): void {
    const owner = this.targets.ownerOf(frame)
    if (!owner) return
    const report = this.decode(frame, text)
    if (!report) return
    if (report.t === 'key' && !acceptsKeys(frame, owner, report)) return
    if (report.t === 'open' && !mayOpen(frame, owner, report.url)) return
    if (report.t === 'geom' || report.t === 'theme' || report.t === 'unload') {
      this.toWindow(owner, report)
      return
    }
    owner.page.onAgentReport(report, owner.isDocument)
  }

  /** The report in a call, or null for one the agent did not make or cannot be read. */
  private decode(frame: Frame, text: unknown): AgentReport | null {
    try {
      const envelope = JSON.parse(String(text)) as AgentEnvelope
      if (envelope?.s !== this.secret) {
        if (!this.forgedReportSeen) {
          this.forgedReportSeen = true
          console.warn(
            `[Platform] ignored a report the frame agent did not make, from ${frame.url()}`
          )
        }
        return null
      }
      if (typeof envelope.r !== 'object' || envelope.r === null) return null
      return { ...envelope.r, t: envelope.t } as AgentReport
    } catch {
      return null
    }
  }

  /** Reports about a window, taken only from its top document. */
  private toWindow(
    owner: FrameOwner,
    report: Extract<AgentReport, { t: 'geom' | 'theme' | 'unload' }>
  ): void {
    const window = this.targets.windowOf(owner.page)
    if (!window || !owner.isDocument) return
    if (report.t === 'unload') {
      window.onUnloadAsked()
      return
    }
    if (report.t === 'theme') {
      if (this.targets.colorScheme() === null) this.targets.onSystemTheme(report.dark)
      return
    }
    window.onGeometry(report)
    this.targets.displays.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: report.sw, height: report.sh },
        workArea: { x: report.al, y: report.at, width: report.aw, height: report.ah },
        scaleFactor: report.dpr
      }
    ]
  }
}
