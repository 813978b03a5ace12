// A window's look the browser cannot set (always on top, outside the task bar, on all
// workspaces, opacity, no frame): kept here and carried to the OS window in order once it is
// found, or reported as unsupported where there is no window manager to apply it.
import { reportUnsupported } from '../common/unsupported'
import type { NativeWindow, WindowLook } from '../linux/windowStates'

/** What each look change is called when it cannot be shown. */
const LOOK_NAMES: Record<keyof WindowLook, string> = {
  alwaysOnTop: 'Always-on-top windows',
  skipTaskbar: 'Windows outside the task bar',
  allWorkspaces: 'Windows on all workspaces',
  opacity: 'Window opacity',
  frameless: 'Frameless windows'
}

const PLAIN_LOOK: WindowLook = {
  alwaysOnTop: false,
  skipTaskbar: false,
  allWorkspaces: false,
  opacity: 1,
  frameless: false
}

export class WindowLookKeeper {
  private readonly look: WindowLook = { ...PLAIN_LOOK }
  private chain: Promise<void> = Promise.resolve()

  /** `native`: the OS window's states, once found (null: kept as state only). */
  constructor(
    private readonly native: Promise<NativeWindow | null>,
    private readonly isGone: () => boolean
  ) {}

  get<K extends keyof WindowLook>(key: K): WindowLook[K] {
    return this.look[key]
  }

  /** Records look changes and carries them to the OS window in order. */
  change(change: Partial<WindowLook>): void {
    const changed = (Object.keys(change) as Array<keyof WindowLook>).filter(
      (key) => change[key] !== this.look[key]
    )
    Object.assign(this.look, change)
    if (changed.length === 0) return
    const delta = Object.fromEntries(
      changed.map((key) => [key, change[key]])
    ) as Partial<WindowLook>
    this.chain = this.chain
      .then(async () => {
        const native = await this.native
        if (this.isGone()) return
        if (native) await native.apply(delta)
        else
          for (const key of changed)
            if (delta[key] !== PLAIN_LOOK[key]) reportUnsupported(LOOK_NAMES[key])
      })
      .catch((error) => {
        if (!this.isGone())
          console.warn('[Platform] a window state did not reach the window manager:', error)
      })
  }
}
