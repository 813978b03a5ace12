// What the driver keeps of a frame once it has gone. It keeps every frame it reported, with its
// execution contexts, handles and documents' requests, until its page closes or it holds ten
// thousand of them: a window whose tabs are iframes would hold every closed tab's frame for as
// long as the window lives. Edited, a frame's record and those of its requests (with their
// responses and answered routes) are let go as the frame's removal is reported: the program's
// side hears the removal first, then the records' end. A request whose route is still open
// stays until it is answered (the driver's own limit lets it go later).
// A bundle of another layout is left whole, with a warning.
import { replaceOnce } from './driverEdit'

const DETACHED =
  '      _onFrameDetached(frame) {\n        this._dispatchEvent("frameDetached", { frame: FrameDispatcher.from(this.parentScope(), frame) });\n      }'
const DETACHED_AND_FREED = [
  '      _onFrameDetached(frame) {',
  '        const dispatcher = FrameDispatcher.from(this.parentScope(), frame);',
  '        this._dispatchEvent("frameDetached", { frame: dispatcher });',
  '        for (const child of [...this._dispatchers.values()]) {',
  '          const open = [...child._dispatchers.values()].some((inner) => inner._type_Route && !inner._handled);',
  '          if (child._type_Request && child._object.frame() === frame && !open) child._dispose();',
  '        }',
  '        if (!dispatcher._disposed) dispatcher._dispose();',
  '      }'
].join('\n')

/** The main bundle's text with a frame's record let go once the frame is removed; see above. */
export function framesFreedOnDetach(content: string): string {
  return replaceOnce(
    content,
    DETACHED,
    DETACHED_AND_FREED,
    "[Platform] the browser driver's frame records have an unknown layout; it keeps removed frames"
  )
}
