// "ready": the service root, then the application's reactions.
import type { LifecycleManager } from '../lifecycleManager'
import { Presenter } from '../../presenter'
import { LifecyclePhase } from '@shared/types/lifecycle'
import type { CoreHook, CoreHookDeps, HookPresenter } from './types'

export function presenterInitHook({ platform, bus, proxyConfig }: CoreHookDeps): CoreHook {
  return {
    name: 'presenter-initialization',
    phase: LifecyclePhase.READY,
    priority: 1,
    critical: true,
    async execute(context) {
      console.log('presenterInitHook: Create Presenter Instance')
      const root: HookPresenter = Presenter.getInstance(
        context.manager as LifecycleManager,
        platform,
        bus,
        proxyConfig
      )
      await root.deeplinkPresenter?.init()
      root.init()
      context.presenter = root
    }
  }
}
