// "before-quit": the knowledge-base confirmation (which may veto), then the floating button,
// the tray and the windows' quitting flag together, last the root's teardown.
import { LifecyclePhase } from '@shared/types/lifecycle'
import type { CoreContext, CoreHook, HookPresenter } from './types'

/**
 * The hooks calling this are non-critical, so the throw is reported as a failed hook and logged as
 * a warning; a quit before the root exists still goes through.
 */
function rootOrFail(context: CoreContext, hookName: string): HookPresenter {
  if (!context.presenter) throw new Error(`${hookName}: Presenter has been destroyed`)
  return context.presenter
}

/**
 * Priority 1 makes this a group of its own ahead of the priority 10 hooks, so the answer is in
 * before they tear anything down.
 */
export function builtinKnowledgeDestroyHook(): CoreHook {
  return {
    name: 'builtinKnowledge-destroy',
    phase: LifecyclePhase.BEFORE_QUIT,
    priority: 1,
    critical: false,
    async execute(context) {
      console.log('builtinKnowledgeDestroyHook: Destroy builtinKnowledge')
      const root = rootOrFail(context, 'builtinKnowledgeDestroyHook')
      const confirmed = await root.knowledgePresenter.beforeDestroy()
      if (confirmed)
        console.log('builtinKnowledgeDestroyHook: builtinKnowledge destroyed successfully')
      else console.log('builtinKnowledgeDestroyHook: user canceled close confirm')
      // False is the veto: runHooksByGroups stops there, no later group runs, and interceptQuit
      // clears its flags so that the next quit asks again. A rejected beforeDestroy is no veto: it
      // is logged and the quit goes on.
      return confirmed
    }
  }
}

/**
 * Shares its group with the other priority 10 hooks: they are started in list order and awaited
 * together, so none can count on another having finished.
 */
export function floatingDestroyHook(): CoreHook {
  return {
    name: 'floating-destroy',
    phase: LifecyclePhase.BEFORE_QUIT,
    priority: 10,
    critical: false,
    execute(context) {
      console.log('floatingDestroyHook: Destroy floating')
      const root = rootOrFail(context, 'floatingDestroyHook')
      try {
        root.floatingButtonPresenter?.destroy()
      } catch (error) {
        console.error(
          'floatingDestroyHook: Error destroying floating button during before-quit:',
          error
        )
      }
      console.log('floatingDestroyHook: floating destroyed successfully')
    }
  }
}

export function trayDestroyHook(): CoreHook {
  return {
    name: 'tray-destroy',
    phase: LifecyclePhase.BEFORE_QUIT,
    priority: 10,
    critical: false,
    execute(context) {
      console.log('trayDestroyHook: Destroy system tray')
      const root = rootOrFail(context, 'trayDestroyHook')
      if (root.trayPresenter) {
        console.log('trayDestroyHook: Destroying tray during will-quit.')
        root.trayPresenter.destroy()
      } else {
        console.warn('trayDestroyHook: TrayPresenter not found in presenter during will-quit.')
      }
      console.log('trayDestroyHook: System tray destroyed successfully')
    }
  }
}

export function windowQuittingHook(): CoreHook {
  return {
    name: 'window-quitting',
    phase: LifecyclePhase.BEFORE_QUIT,
    priority: 10,
    critical: false,
    execute(context) {
      const root = context.presenter
      // Returns rather than throws, so a quit without a root does not count this hook as failed.
      if (!root) {
        console.log(
          'windowQuittingHook: Presenter not available, isQuitting flag should already be set by LifecycleManager'
        )
        return
      }
      console.log(
        'windowQuittingHook: Setting application quitting flag and destroying floating window'
      )
      // interceptQuit has set this already if it found a root; setting it again covers a root that
      // appeared while the confirmation was pending.
      root.windowPresenter.setApplicationQuitting(true)
      root.windowPresenter.destroyFloatingChatWindow()
    }
  }
}

/**
 * Without a root (a quit during start-up) the database may already be open: it is closed from
 * the context so its log is folded into the file, and the hook then fails as it must.
 */
export function presenterDestroyHook(): CoreHook {
  // The largest priority puts this in the last group: the earlier hooks still use the root, and
  // its teardown starts only once they have all settled.
  return {
    name: 'presenter-destroy',
    phase: LifecyclePhase.BEFORE_QUIT,
    priority: Number.MAX_VALUE,
    critical: false,
    execute(context) {
      console.log('presenterDestroyHook: Destroy system presenter')
      if (!context.presenter) {
        // Has to come before rootOrFail, which throws in this case and would skip the close.
        context.database?.close()
        context.database = undefined
      }
      const root = rootOrFail(context, 'presenterDestroyHook')
      root.destroy()
      console.log('presenterDestroyHook: System presenter destroyed successfully')
    }
  }
}
