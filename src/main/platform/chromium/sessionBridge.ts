// The pages' bridge calls over the host's own session on an own window's target. Through the
// driver each call passes its binding layers, a frame lookup and an evaluation of its own on
// the back end's main thread; here a call is one event and its answer one evaluation in the
// calling document. Only a window's documents that run in its process reach this session: an
// outside page in a view runs in a process and target of its own, and keeps the driver's binding.
import { BRIDGE_SESSION_ANSWER_GLOBAL, BRIDGE_SESSION_BINDING } from '@shared/bridge/bridgeProtocol'
import type { BridgeCalls } from './bridgeCalls'
import type { OwnSession } from './browserProcess'
import type { ChromiumPage } from './chromiumPage'

/** What the bridge asks of the host about the window on its target. */
export interface SessionBridgePages {
  /** The window's own page (`elementId` null), or the page of the view in the iframe `elementId`. */
  pageIn(targetId: string, elementId: string | null): ChromiumPage | undefined
}

/** A document's main world, as the session reports it. */
interface CallingContext {
  frameId: string
  origin: string
  /** The page the document is, found at its first call. */
  page?: Promise<ChromiumPage | undefined>
}

interface FrameTree {
  frame: { id: string }
  childFrames?: FrameTree[]
}

const ANSWER = JSON.stringify(BRIDGE_SESSION_ANSWER_GLOBAL)

export class SessionBridge {
  private session: OwnSession | null = null
  private readonly contexts = new Map<number, CallingContext>()

  constructor(
    private readonly targetId: string,
    private readonly calls: BridgeCalls,
    private readonly pages: SessionBridgePages
  ) {}

  /** Adds the binding to the window's documents, from the next one made. */
  async start(session: OwnSession): Promise<void> {
    this.session = session
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BRIDGE_SESSION_BINDING })
    ])
  }

  onEvent(method: string, params: Record<string, unknown>): void {
    if (method === 'Runtime.bindingCalled') {
      if (params.name === BRIDGE_SESSION_BINDING) {
        void this.answer(Number(params.executionContextId), String(params.payload))
      }
    } else if (method === 'Runtime.executionContextCreated') {
      const { id, origin, auxData } = params.context as {
        id: number
        origin: string
        auxData?: { frameId?: unknown; isDefault?: unknown }
      }
      // Only main worlds: the driver's utility worlds have no business with the bridge.
      if (auxData?.isDefault === true && typeof auxData.frameId === 'string') {
        this.contexts.set(id, { frameId: auxData.frameId, origin })
      }
    } else if (method === 'Runtime.executionContextDestroyed') {
      this.contexts.delete(Number(params.executionContextId))
    } else if (method === 'Runtime.executionContextsCleared') {
      this.contexts.clear()
    }
  }

  private async answer(contextId: number, payload: string): Promise<void> {
    const session = this.session
    const colon = payload.indexOf(':')
    const seq = Number(payload.slice(0, colon))
    if (!session || colon < 0 || !Number.isSafeInteger(seq)) return
    const context = this.contexts.get(contextId)
    let page: ChromiumPage | undefined
    if (context) {
      context.page ??= this.pageOf(session, context.frameId).catch(() => undefined)
      page = await context.page
    }
    const answer = await this.calls.answerFrom(
      page,
      context?.origin ?? '',
      payload.slice(colon + 1)
    )
    // A document that went meanwhile takes its call with it.
    await session
      .send('Runtime.evaluate', {
        expression: `globalThis[${ANSWER}]?.(${seq}, ${JSON.stringify(answer)})`,
        contextId
      })
      .catch(() => undefined)
  }

  /**
   * The page whose document is the frame: the window's top frame, or a frame right below it
   * whose iframe is a view's. A frame inside a page's document is no page's.
   */
  private async pageOf(session: OwnSession, frameId: string): Promise<ChromiumPage | undefined> {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree }
    if (frameTree.frame.id === frameId) return this.pages.pageIn(this.targetId, null)
    if (!frameTree.childFrames?.some((child) => child.frame.id === frameId)) return undefined
    const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId })
    const { node } = (await session.send('DOM.describeNode', { backendNodeId })) as {
      node: { attributes?: string[] }
    }
    const attributes = node.attributes ?? []
    for (let index = 0; index + 1 < attributes.length; index += 2) {
      if (attributes[index] === 'id')
        return this.pages.pageIn(this.targetId, attributes[index + 1]!)
    }
    return undefined
  }
}
