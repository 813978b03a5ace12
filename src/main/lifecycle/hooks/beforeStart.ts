// "before-start": the program's own URL schemes.
import { registerAppProtocols } from '../../protocols'
import { LifecyclePhase } from '@shared/types/lifecycle'
import type { CoreHook, CoreHookDeps } from './types'

export function protocolRegistrationHook({ platform }: CoreHookDeps): CoreHook {
  // Critical: if the registration throws, runHooksByGroups rethrows it and the start ends here,
  // before the "ready" phase, so the service root is never built.
  return {
    name: 'protocol-registration',
    phase: LifecyclePhase.BEFORE_START,
    priority: 1,
    critical: true,
    execute() {
      console.log('protocolRegistrationHook: Registering application protocols')
      registerAppProtocols(platform)
      console.log('protocolRegistrationHook: Application protocols registered successfully')
    }
  }
}
