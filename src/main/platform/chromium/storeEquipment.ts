// What every browser store of the host gets before its first document: the bridge's and the
// frame agent's bindings, the agent's script and the routing of every request.
import type { BrowserContext, Frame } from 'playwright-core'
import { BRIDGE_BINDING } from '@shared/bridge/bridgeProtocol'
import type { AgentReports } from './agentReports'
import type { BridgeCalls } from './bridgeCalls'
import { AGENT_BINDING } from './frameAgent'
import { routeRequest, type RouteContext } from './requestRouter'

/** Who called a binding, as playwright reports it. */
interface BindingSource {
  frame: Frame
}

export interface StoreEquipment {
  bridgeCalls: BridgeCalls
  agentReports: AgentReports
  routing: RouteContext
  /** False once the browser is gone: its requests then fail without anything being wrong. */
  routingFailuresMatter(): boolean
}

export async function equipStore(
  context: BrowserContext,
  equipment: StoreEquipment
): Promise<void> {
  const { bridgeCalls, agentReports, routing } = equipment
  // Asked together: they apply to documents made from now on, and no document of the store
  // loads before this has settled (the host makes every navigation), so the frame agent never
  // runs without the binding it calls.
  await Promise.all([
    context.exposeBinding(BRIDGE_BINDING, (source: BindingSource, text: unknown) =>
      bridgeCalls.answer(source.frame, text)
    ),
    context.exposeBinding(AGENT_BINDING, (source: BindingSource, text: unknown) =>
      agentReports.receive(source.frame, text)
    ),
    context.addInitScript({ content: agentReports.agentSource }),
    context.route('**/*', (route) =>
      routeRequest(route, routing).catch((error) => {
        if (equipment.routingFailuresMatter()) {
          console.warn('[Platform] request routing failed:', error)
        }
      })
    )
  ])
}
