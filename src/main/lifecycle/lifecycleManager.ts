// Runs the back end's start phases and its shutdown: prioritised hooks in
// groups, the splash progress while starting, and the interception of the
// application's quit request so the "before-quit" hooks can run (or veto).
import type { EventBus } from '../eventbus'
import type { AppHost, CancellableEvent } from '../platform'
import type { BusEventArgs } from '@shared/eventMap'
import { LIFECYCLE_EVENTS, UPDATE_EVENTS, WINDOW_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import {
  LifecyclePhase,
  type LifecycleContext,
  type LifecycleErrorEvent,
  type LifecycleHook,
  type LifecycleHookEvent,
  type LifecycleHookFailedEvent,
  type LifecycleManagerApi,
  type LifecyclePhaseCompletedEvent,
  type LifecyclePhaseStartedEvent,
  type LifecycleProgressEvent
} from '@shared/types/lifecycle'
import { groupByPriority, insertByPriority, type RegisteredHook } from './hookList'
import { markStart } from './startTimings'
import { errorMessage } from '@shared/base/errors'

/** What the manager needs of the splash window. */
export interface SplashController {
  /** Asks for the splash; its window is made only if the start turns out slow. */
  create(): Promise<void>
  /** The splash page's load (or a first screen up without it): the start phases do not wait for it; its failure fails the start. */
  whenPageLoaded(): Promise<void>
  updateProgress(phase: LifecyclePhase, progress: number): void
  /** `waitForMainWindow` after a completed start: the splash stays until the main window is shown. */
  close(options?: { waitForMainWindow?: boolean }): Promise<void>
  isVisible(): boolean
}

/** What the manager needs of the service root, reached through its process-wide accessor. */
export interface QuittingFlagHolder {
  windowPresenter: { setApplicationQuitting(quitting: boolean): void }
}

export interface LifecycleManagerOptions {
  app: Pick<AppHost, 'on' | 'quit'>
  splash: SplashController
  /** The service root once it exists. */
  getPresenter: () => QuittingFlagHolder | undefined
  bus: EventBus
}

export interface LifecycleManagerState {
  /** The phase being or last executed; absent before `start`. */
  currentPhase: LifecyclePhase | undefined
  /** In completion order; a vetoed "before-quit" is not among them. */
  completedPhases: LifecyclePhase[]
  /** When `start` was called, milliseconds since the epoch. */
  startTime: number | undefined
  isShuttingDown: boolean
  isUpdateInProgress: boolean
}

type LifecycleEventName = (typeof LIFECYCLE_EVENTS)[keyof typeof LIFECYCLE_EVENTS]

const START_PHASES = [
  LifecyclePhase.INIT,
  LifecyclePhase.BEFORE_START,
  LifecyclePhase.READY,
  LifecyclePhase.AFTER_START
] as const

const ALL_PHASES: readonly LifecyclePhase[] = [...START_PHASES, LifecyclePhase.BEFORE_QUIT]

/** The splash's percent range of each start phase. */
const PHASE_PROGRESS: Record<LifecyclePhase, { start: number; end: number }> = {
  [LifecyclePhase.INIT]: { start: 0, end: 25 },
  [LifecyclePhase.BEFORE_START]: { start: 25, end: 50 },
  [LifecyclePhase.READY]: { start: 50, end: 75 },
  [LifecyclePhase.AFTER_START]: { start: 75, end: 100 },
  [LifecyclePhase.BEFORE_QUIT]: { start: 0, end: 100 }
}

export class LifecycleManager implements LifecycleManagerApi {
  private readonly app: LifecycleManagerOptions['app']
  private readonly splash: SplashController
  private readonly getPresenter: LifecycleManagerOptions['getPresenter']
  private readonly bus: EventBus
  private readonly hooks = new Map<LifecyclePhase, RegisteredHook[]>(
    ALL_PHASES.map((phase) => [phase, []])
  )
  private readonly context: LifecycleContext
  private readonly completedPhases = new Set<LifecyclePhase>()
  private readonly phaseStartTimes = new Map<LifecyclePhase, number>()
  private currentPhase: LifecyclePhase | undefined
  private startTime: number | undefined
  private hookCounter = 0
  private isShuttingDown = false
  private isUpdateInProgress = false

  // Its subscriptions last as long as the process: the manager runs the shutdown itself.
  constructor({ app, splash, getPresenter, bus }: LifecycleManagerOptions) {
    this.bus = bus
    this.app = app
    this.splash = splash
    this.getPresenter = getPresenter
    this.context = { phase: LifecyclePhase.INIT, manager: this }
    app.on('before-quit', (event) => this.interceptQuit(event))
    this.bus.on(WINDOW_EVENTS.FORCE_QUIT_APP, () => {
      console.log('Force quitting application.')
      this.forceShutdown()
    })
    this.bus.on(UPDATE_EVENTS.STATE_CHANGED, (state?: { isUpdating?: boolean }) => {
      console.log(`LifecycleManager: Update state changed to ${state?.isUpdating}`)
      this.isUpdateInProgress = state?.isUpdating === true
    })
    this.installLogListeners()
  }

  registerHook(hook: LifecycleHook): string {
    const list = this.hooks.get(hook.phase)
    if (!list) throw new Error(`Invalid lifecycle phase: ${hook.phase}`)
    const id = `hook_${++this.hookCounter}_${Date.now()}`
    insertByPriority(list, { id, hook })
    console.log(
      `Registered lifecycle hook '${hook.name}' for phase '${hook.phase}' with priority ${hook.priority}`
    )
    return id
  }

  getLifecycleContext(): LifecycleContext {
    return this.context
  }

  /** A snapshot of where the run stands, for diagnostics. */
  getState(): LifecycleManagerState {
    return {
      currentPhase: this.currentPhase,
      completedPhases: [...this.completedPhases],
      startTime: this.startTime,
      isShuttingDown: this.isShuttingDown,
      isUpdateInProgress: this.isUpdateInProgress
    }
  }

  /** A lifecycle event: back-end listeners always, the pages too once the service root exists. */
  notifyMessage<N extends LifecycleEventName>(eventName: N, ...args: BusEventArgs<N>): void {
    if (this.context.presenter) this.bus.send(eventName, SendTarget.ALL_WINDOWS, ...args)
    else this.bus.sendToMain(eventName, ...args)
  }

  async start(): Promise<void> {
    if (this.startTime !== undefined || this.currentPhase !== undefined) {
      throw new Error('Lifecycle manager has already been started')
    }
    this.startTime = Date.now()
    try {
      await this.splash.create()
      markStart('splash-asked')
      // Made only once the start turns out slow, the splash is never seen on a quick start: its
      // page loads beside the phases, and a page that failed ends the start at the next one.
      const splashPage = this.splash.whenPageLoaded()
      const splashOutcome = { failed: false, error: undefined as unknown }
      splashPage.catch((error: unknown) => Object.assign(splashOutcome, { failed: true, error }))
      for (const phase of START_PHASES) {
        if (splashOutcome.failed) throw splashOutcome.error
        await this.executeStartPhase(phase)
      }
      await splashPage
      await this.splash.close({ waitForMainWindow: true })
    } catch (error) {
      if (this.splash.isVisible()) await this.closeSplashAfterFailure()
      this.notifyMessage(LIFECYCLE_EVENTS.ERROR_OCCURRED, {
        phase: this.currentPhase,
        reason: errorMessage(error)
      } satisfies LifecycleErrorEvent)
      throw error
    }
  }

  /** Runs "before-quit"; true when quitting may go on, false when a hook vetoed it or the run failed. */
  async requestShutdown(): Promise<boolean> {
    const phase = LifecyclePhase.BEFORE_QUIT
    const hookCount = this.hooksOf(phase).length
    this.notifyMessage(LIFECYCLE_EVENTS.SHUTDOWN_REQUESTED, { phase, hookCount })
    try {
      this.beginPhase(phase)
      this.announcePhase(phase)
      if (!(await this.runHooksByGroups(phase))) return false
      this.completePhase(phase)
      return true
    } catch (error) {
      this.notifyMessage(LIFECYCLE_EVENTS.ERROR_OCCURRED, {
        phase: this.currentPhase,
        reason: errorMessage(error)
      } satisfies LifecycleErrorEvent)
      return false
    }
  }

  /** Quits without the "before-quit" hooks. */
  forceShutdown(): void {
    console.log('Force shutdown requested')
    this.isShuttingDown = true
    void this.app.quit()
  }

  private hooksOf(phase: LifecyclePhase): RegisteredHook[] {
    return this.hooks.get(phase) ?? []
  }

  private interceptQuit(event: CancellableEvent): void {
    if (this.isShuttingDown) return
    if (this.isUpdateInProgress) {
      console.log('LifecycleManager: Update installation in progress, allowing quit without hooks')
      return
    }
    event.preventDefault()
    this.isShuttingDown = true
    const presenter = this.getPresenter()
    if (presenter) {
      console.log('LifecycleManager: Setting application quitting flag via presenter')
      presenter.windowPresenter.setApplicationQuitting(true)
    } else {
      console.log(
        'LifecycleManager: Presenter not available during shutdown, will be handled by hook if presenter initializes'
      )
    }
    void this.requestShutdown().then((allowed) => {
      if (allowed) {
        void this.app.quit()
        return
      }
      this.isShuttingDown = false
      this.getPresenter()?.windowPresenter.setApplicationQuitting(false)
    })
  }

  private async executeStartPhase(phase: LifecyclePhase): Promise<void> {
    const { start, end } = PHASE_PROGRESS[phase]
    this.beginPhase(phase)
    this.splash.updateProgress(phase, start)
    this.announcePhase(phase)
    await this.runHooksByGroups(phase, (finished, total) =>
      this.splash.updateProgress(phase, start + ((end - start) * finished) / total)
    )
    this.splash.updateProgress(phase, end)
    this.completePhase(phase)
  }

  private beginPhase(phase: LifecyclePhase): void {
    this.currentPhase = phase
    this.phaseStartTimes.set(phase, Date.now())
  }

  private announcePhase(phase: LifecyclePhase): void {
    this.notifyMessage(LIFECYCLE_EVENTS.PHASE_STARTED, {
      phase,
      hookCount: this.hooksOf(phase).length
    } satisfies LifecyclePhaseStartedEvent)
    this.context.phase = phase
  }

  private completePhase(phase: LifecyclePhase): void {
    this.completedPhases.add(phase)
    this.notifyMessage(LIFECYCLE_EVENTS.PHASE_COMPLETED, {
      phase,
      duration: Date.now() - (this.phaseStartTimes.get(phase) ?? Date.now())
    } satisfies LifecyclePhaseCompletedEvent)
  }

  /**
   * Each group is started in list order and awaited as a whole before its
   * outcomes are looked at, so a critical failure still lets its siblings finish.
   * Answers false only for a "before-quit" veto.
   */
  private async runHooksByGroups(
    phase: LifecyclePhase,
    onGroupFinished?: (finished: number, total: number) => void
  ): Promise<boolean> {
    const entries = this.hooksOf(phase)
    const total = Math.max(entries.length, 1)
    const shutdown = phase === LifecyclePhase.BEFORE_QUIT
    let finished = 0
    for (const group of groupByPriority(entries)) {
      const outcomes = await Promise.allSettled(group.map(({ hook }) => this.executeHook(hook)))
      for (const [index, outcome] of outcomes.entries()) {
        const { hook } = group[index]
        if (outcome.status === 'fulfilled') {
          if (shutdown && outcome.value === false) return false
        } else if (!hook.critical) {
          console.warn(
            `[LifecycleManager] Non-critical hook '${hook.name}' failed:`,
            errorMessage(outcome.reason)
          )
        } else if (shutdown) {
          console.error(
            `[LifecycleManager] Critical shutdown hook '${hook.name}' failed, but continuing shutdown:`,
            errorMessage(outcome.reason)
          )
        } else {
          throw outcome.reason
        }
      }
      finished += group.length
      onGroupFinished?.(finished, total)
    }
    return true
  }

  private async executeHook(hook: LifecycleHook): Promise<boolean | void> {
    const record: LifecycleHookEvent = {
      name: hook.name,
      phase: hook.phase,
      critical: hook.critical,
      priority: hook.priority
    }
    this.notifyMessage(LIFECYCLE_EVENTS.HOOK_EXECUTED, record)
    try {
      const result = await hook.execute(this.context)
      this.notifyMessage(LIFECYCLE_EVENTS.HOOK_COMPLETED, record)
      return result
    } catch (error) {
      this.notifyMessage(LIFECYCLE_EVENTS.HOOK_FAILED, {
        ...record,
        error: errorMessage(error)
      } satisfies LifecycleHookFailedEvent)
      throw error
    }
  }

  private async closeSplashAfterFailure(): Promise<void> {
    try {
      await this.splash.close()
    } catch (error) {
      console.error('[LifecycleManager] Failed to close the splash window:', errorMessage(error))
    }
  }

  private installLogListeners(): void {
    this.bus.on(
      LIFECYCLE_EVENTS.PHASE_STARTED,
      ({ phase, hookCount }: LifecyclePhaseStartedEvent) => {
        console.log(
          `[LifecycleManager] Starting lifecycle phase '${phase}' with ${hookCount} hooks`
        )
      }
    )
    this.bus.on(
      LIFECYCLE_EVENTS.PHASE_COMPLETED,
      ({ phase, duration }: LifecyclePhaseCompletedEvent) => {
        console.log(`[LifecycleManager] Completed lifecycle phase: ${phase} (${duration}ms)`)
      }
    )
    this.bus.on(
      LIFECYCLE_EVENTS.HOOK_EXECUTED,
      ({ name, priority, critical }: LifecycleHookEvent) => {
        console.log(
          `[LifecycleManager] Hook executed: ${name} [priority: ${priority}, critical: ${critical}]`
        )
      }
    )
    this.bus.on(LIFECYCLE_EVENTS.HOOK_COMPLETED, ({ name }: LifecycleHookEvent) => {
      console.log(`[LifecycleManager] Hook completed: ${name}`)
    })
    this.bus.on(LIFECYCLE_EVENTS.HOOK_FAILED, ({ name, error }: LifecycleHookFailedEvent) => {
      console.warn(`[LifecycleManager] Hook failed: ${name}`, error)
    })
    this.bus.on(LIFECYCLE_EVENTS.ERROR_OCCURRED, ({ phase, reason }: LifecycleErrorEvent) => {
      console.error(`[LifecycleManager] Error in ${phase}: ${reason}`)
    })
    this.bus.on(
      LIFECYCLE_EVENTS.PROGRESS_UPDATED,
      ({ phase, progress, message }: LifecycleProgressEvent) => {
        console.log(`[LifecycleManager] Progress update: ${phase} - ${progress}% - ${message}`)
      }
    )
  }
}
