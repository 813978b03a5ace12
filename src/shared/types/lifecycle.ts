// Start-up and shutdown phases, the hooks that run in them and the events the
// lifecycle manager announces. The services in the context are typed by the
// caller (see the generic parameters), since they live in the back end.

/** The phases, in the order in which they run; "before-quit" runs at the first quit request. */
export const LifecyclePhase = {
  INIT: 'init',
  BEFORE_START: 'before-start',
  READY: 'ready',
  AFTER_START: 'after-start',
  BEFORE_QUIT: 'before-quit'
} as const

export type LifecyclePhase = (typeof LifecyclePhase)[keyof typeof LifecyclePhase]

/** What a hook may ask of the manager that runs it. */
export interface LifecycleManagerApi {
  registerHook(hook: LifecycleHook): string
  start(): Promise<void>
  requestShutdown(): Promise<boolean>
  getLifecycleContext(): LifecycleContext
  notifyMessage(eventName: string, data: unknown): void
}

/**
 * The one record shared by every hook of a run; hooks fill it as the services come up.
 * `presenter` is the service root: until it is set, lifecycle events reach back-end listeners only.
 */
export interface LifecycleContext<Config = unknown, Database = unknown, Presenter = unknown> {
  phase: LifecyclePhase
  manager: LifecycleManagerApi
  config?: Config
  database?: Database
  presenter?: Presenter
}

/** One unit of start or shutdown work. */
export interface LifecycleHook<Context extends LifecycleContext = LifecycleContext> {
  name: string
  phase: LifecyclePhase
  /** Lower runs earlier; equal priorities run together. `Number.MAX_VALUE` runs last. */
  priority: number
  /** A failed critical hook ends the start; at shutdown a failure is only logged. */
  critical: boolean
  /** In "before-quit", completing with exactly false vetoes quitting. */
  execute(context: Context): Promise<boolean | void> | boolean | void
}

/** "lifecycle:phase-started" */
export interface LifecyclePhaseStartedEvent {
  phase: LifecyclePhase
  hookCount: number
}

/** "lifecycle:phase-completed" */
export interface LifecyclePhaseCompletedEvent {
  phase: LifecyclePhase
  /** Milliseconds. */
  duration: number
}

/** "lifecycle:hook-executed" and "lifecycle:hook-completed" */
export interface LifecycleHookEvent {
  name: string
  phase: LifecyclePhase
  critical: boolean
  priority: number
}

/** "lifecycle:hook-failed" */
export interface LifecycleHookFailedEvent extends LifecycleHookEvent {
  /** The failure's message. */
  error: string
}

/** "lifecycle:error-occurred" */
export interface LifecycleErrorEvent {
  /** The phase being executed; absent when the failure came before the first phase. */
  phase: LifecyclePhase | undefined
  reason: string
}

/** "lifecycle:progress-updated", sent by the splash window manager. */
export interface LifecycleProgressEvent {
  phase: LifecyclePhase
  /** Percent, 0 to 100. */
  progress: number
  message: string
}

/** "lifecycle:shutdown-requested" */
export interface LifecycleShutdownRequestedEvent {
  phase: typeof LifecyclePhase.BEFORE_QUIT
  hookCount: number
}
