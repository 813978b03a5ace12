// The path of a File object a page holds (a file input's pick), read over the DevTools protocol.
import type { Page } from 'playwright-core'

/**
 * Reads a File object's path with the engine's DOM.getFileInfo, evaluating `expression` in the
 * main world of the window's top frame, or of the frame of the view's element `viewElementId`
 * (own pages share the window's process, so its session reaches them).
 */
export async function filePathIn(
  pwPage: Page,
  viewElementId: string | null,
  expression: string
): Promise<string | null> {
  const session = await pwPage.context().newCDPSession(pwPage)
  try {
    const contexts: Array<{ id: number; auxData?: { frameId?: string; isDefault?: boolean } }> = []
    session.on('Runtime.executionContextCreated', (event) => contexts.push(event.context))
    await session.send('Runtime.enable')
    const { frameTree } = (await session.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } }
    }
    let frameId = frameTree.frame.id
    if (viewElementId) {
      const { root } = (await session.send('DOM.getDocument', { depth: 0 })) as {
        root: { nodeId: number }
      }
      const { nodeId } = (await session.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: `#${viewElementId}`
      })) as { nodeId: number }
      const { node } = (await session.send('DOM.describeNode', { nodeId })) as {
        node: { frameId?: string }
      }
      if (!node.frameId) throw new Error('The view has no document')
      frameId = node.frameId
    }
    const context = contexts.find(
      (item) => item.auxData?.frameId === frameId && item.auxData?.isDefault
    )
    if (!context) throw new Error('The page has no script context')
    const { result } = (await session.send('Runtime.evaluate', {
      expression,
      contextId: context.id
    })) as {
      result: { objectId?: string; className?: string }
    }
    if (!result.objectId || result.className !== 'File') throw new Error('Not a file of the page')
    const { path } = (await session.send('DOM.getFileInfo', { objectId: result.objectId })) as {
      path: string
    }
    return path || null
  } finally {
    await session.detach().catch(() => undefined)
  }
}
