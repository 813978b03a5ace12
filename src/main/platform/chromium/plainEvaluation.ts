// Scripts the host runs in a page that is not the program's own. The driver marks each of its
// evaluations as a user gesture, which gives the page a transient activation (full screen,
// popups, the clipboard) that no press or click of the user earned; these go over a DevTools
// session of their own, in a script world of the host's, without that mark.
import type { CDPSession, Frame } from 'playwright-core'

const SCRIPT_WORLD = '__tavro_scripts'

interface FrameTree {
  frame: { id: string; name?: string }
  childFrames?: FrameTree[]
}

/** The session that owns `frame`'s document: its own when it runs apart (another site), else its page's. */
async function sessionOf(frame: Frame): Promise<{ session: CDPSession; own: boolean }> {
  const page = frame.page()
  if (frame !== page.mainFrame()) {
    try {
      return { session: await page.context().newCDPSession(frame), own: true }
    } catch {
      // A frame in its parent's process (an empty or local document): found in the page's tree.
    }
  }
  return { session: await page.context().newCDPSession(page), own: frame === page.mainFrame() }
}

function findByName(tree: FrameTree, name: string): string | null {
  for (const child of tree.childFrames ?? []) {
    if (child.frame.name === name) return child.frame.id
    const found = findByName(child, name)
    if (found) return found
  }
  return null
}

/** Runs `expression` in `frame` (waiting for a promise it gives) and answers its value as JSON carries it. */
export async function evaluateWithoutGesture(frame: Frame, expression: string): Promise<unknown> {
  const { session, own } = await sessionOf(frame)
  try {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree }
    const frameId = own ? frameTree.frame.id : findByName(frameTree, frame.name())
    if (!frameId) throw new Error(`The frame of ${frame.url()} is gone`)
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: SCRIPT_WORLD
    })
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true
    })
    if (exceptionDetails) {
      const reason = exceptionDetails.exception?.description ?? exceptionDetails.text
      throw new Error(`A script in ${frame.url()} failed: ${reason}`)
    }
    return result.value as unknown
  } finally {
    // Not waited for: a session whose page went away answers its detach late or never.
    void session.detach().catch(() => undefined)
  }
}
