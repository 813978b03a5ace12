// "ready": the service root, then the application's reactions.
import type { LifecycleManager } from '../lifecycleManager'
import { Presenter } from '../../presenter'
import { registerPresenterCallHandler } from '../../callChannel'
import { LifecyclePhase } from '@shared/types/lifecycle'
import type { CoreHook, CoreHookDeps } from './types'

export function presenterInitHook({ platform, bus, proxyConfig }: CoreHookDeps): CoreHook {
  return {
    name: 'presenter-initialization',
    phase: LifecyclePhase.READY,
    priority: 1,
    critical: true,
    execute(context) {
      console.log('presenterInitHook: Create Presenter Instance')
      const root = Presenter.getInstance(
        context.manager as LifecycleManager,
        platform,
        bus,
        proxyConfig
      )
      // Pages reach the services from here on; none is open before.
      registerPresenterCallHandler(platform, root)
      root.init()
      context.presenter = root
    }
  }
}
