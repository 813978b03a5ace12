// Message boxes of the Chromium host: a small page in a program window of its own, centred over
// its parent, whose page is covered until the box is answered. The answer is the index of the
// button pressed; Escape, a close of the box's window and the time-out answer the cancel id.
import type { Page } from 'playwright-core'
import type { MessageBoxOptions } from '../types'
import type { ChromiumHost } from './chromiumHost'
import type { ChromiumWindow } from './chromiumWindow'

/**
 * The width stays fixed. The height is only a starting value, raised once the drawn text proves
 * taller.
 */
const BOX_WIDTH = 440
const BOX_MIN_HEIGHT = 150
/**
 * Names the cover element in the parent's page, so that a later, separate evaluation can find it
 * and take it away.
 */
const MODAL_COVER_ID = '__tavro_modal_cover'

/** What a box answers when no button is pressed. */
export function cancelAnswer(options: MessageBoxOptions): number {
  // Only a missing id falls through, so a cancelId of 0 counts: { cancelId: 0, defaultId: 1 }
  // gives 0, { defaultId: 1 } gives 1, and neither gives 0.
  return options.cancelId ?? options.defaultId ?? 0
}

interface BoxSpec {
  title: string
  message: string
  detail: string
  type: string
  buttons: string[]
  defaultId: number
  cancelId: number
}

// The little of the DOM the box touches (the back end has no DOM types).
interface BoxElement {
  textContent: string | null
  className: string
  style: Record<string, string>
  dataset: Record<string, string>
  scrollHeight: number
  append(...children: BoxElement[]): void
  addEventListener(type: string, listener: (event: { key: string }) => void): void
  focus(): void
  remove(): void
}

interface BoxDocument {
  title: string
  body: BoxElement
  head: BoxElement
  documentElement: BoxElement
  createElement(tag: string): BoxElement
  getElementById(id: string): BoxElement | null
  addEventListener(type: string, listener: (event: { key: string }) => void): void
}

/**
 * The promise is parked on the page's global because one evaluation draws the box and a later one
 * waits for the answer.
 */
type BoxGlobal = { document: BoxDocument; __tavroBoxAnswer?: Promise<number> }

/** Runs in the box's page: draws it with text nodes only and keeps the answer as a promise. */
function drawBox(spec: BoxSpec): number {
  // The function is sent to the page as source, so it can't reach this module's constants or
  // helpers; whatever it needs must come in through spec.
  const global = globalThis as unknown as BoxGlobal
  const doc = global.document
  doc.title = spec.title
  const style = doc.createElement('style')
  style.textContent = `
    :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
    body { margin: 0; padding: 20px 22px 16px; display: flex; flex-direction: column; gap: 10px; }
    .message { font-weight: 600; font-size: 15px; white-space: pre-wrap; }
    .detail { opacity: .8; white-space: pre-wrap; }
    .error .message { color: #c0392b; }
    .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 8px; flex-wrap: wrap; }
    button { min-width: 80px; padding: 6px 14px; font: inherit; border-radius: 6px; border: 1px solid #8886; }
    button.default { background: #2f6fde; color: white; border-color: #2f6fde; }`
  doc.head.append(style)
  // The type becomes a class of the body; only "error" has a style rule here, so other types look
  // alike.
  doc.body.className = spec.type
  const message = doc.createElement('div')
  message.className = 'message'
  message.textContent = spec.message
  doc.body.append(message)
  if (spec.detail) {
    const detail = doc.createElement('div')
    detail.className = 'detail'
    detail.textContent = spec.detail
    doc.body.append(detail)
  }
  const row = doc.createElement('div')
  row.className = 'buttons'
  doc.body.append(row)
  // The first press or Escape settles the promise, and later ones change nothing.
  global.__tavroBoxAnswer = new Promise<number>((resolve) => {
    spec.buttons.forEach((label, index) => {
      const button = doc.createElement('button')
      button.textContent = label
      button.dataset.index = String(index)
      if (index === spec.defaultId) button.className = 'default'
      button.addEventListener('click', () => resolve(index))
      row.append(button)
      // Focus comes after the append, since an element outside the document can't take it. A
      // defaultId that matches no index leaves every button plain and unfocused.
      if (index === spec.defaultId) button.focus()
    })
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') resolve(spec.cancelId)
    })
  })
  // Read after everything is appended, so it includes the buttons' row.
  return doc.documentElement.scrollHeight
}

/** Covers the parent's page (views included) while the box is open. */
async function coverParent(page: Page | null, cover: boolean): Promise<void> {
  await page
    ?.evaluate(
      ([id, on]) => {
        const doc = (globalThis as unknown as BoxGlobal).document
        // Removing first makes the call repeatable: covering twice leaves one cover, and
        // uncovering a page without one does nothing.
        doc.getElementById(id)?.remove()
        if (!on) return
        const element = doc.createElement('div')
        Object.assign(element, { id })
        Object.assign(element.style, {
          position: 'fixed',
          inset: '0',
          zIndex: '2147483647',
          background: 'rgba(0, 0, 0, 0.15)'
        })
        doc.documentElement.append(element)
      },
      [MODAL_COVER_ID, cover] as const
    )
    .catch(() => undefined)
}

function closedOf(window: ChromiumWindow): Promise<'closed'> {
  return new Promise((resolve) => {
    // A window already gone would not announce its close again, so waiting for the event alone
    // could hang.
    if (window.isDestroyed()) resolve('closed')
    else window.once('closed', () => resolve('closed'))
  })
}

/** Shows the box and answers the button pressed; throws when the box could not be shown. */
export async function showMessageBoxWindow(
  host: ChromiumHost,
  options: MessageBoxOptions,
  parentId?: number,
  timeoutMs = 0
): Promise<number> {
  // An empty list is replaced as well, so the box has at least one button.
  const buttons = options.buttons?.length ? options.buttons : ['OK']
  const spec: BoxSpec = {
    title: options.title || 'TavroStudio',
    message: options.message,
    detail: options.detail ?? '',
    type: options.type ?? 'none',
    buttons,
    defaultId: options.defaultId ?? 0,
    cancelId: cancelAnswer(options)
  }
  const parent = parentId === undefined ? null : host.fromId(parentId)
  // Without a parent, place is undefined and the box gets no position. With one at x 100, y 50,
  // sized 1000 x 750, the box opens at x 100 + 560 / 2 = 380 and y 50 + 600 / 3 = 250.
  const place = parent?.getBounds()
  const window = host.create({
    title: spec.title,
    width: BOX_WIDTH,
    height: BOX_MIN_HEIGHT,
    ...(place && {
      x: Math.round(place.x + (place.width - BOX_WIDTH) / 2),
      y: Math.round(place.y + (place.height - BOX_MIN_HEIGHT) / 3)
    }),
    parentId: parent?.id
  })
  // Listened for before the first await, so a close during opening is noticed.
  const closed = closedOf(window)
  // With no parent this promise never settles and so never wins the race below.
  const parentClosed = parent ? closedOf(parent) : new Promise<never>(() => undefined)
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([window.opened, closed])
    const page = window.pwPage
    if (!page || window.isDestroyed()) return spec.cancelId
    const height = await page.evaluate(drawBox, spec)
    if (height > window.getContentSize()[1]) {
      const [width, outer] = window.getSize()
      // Adds only the missing content height and keeps the frame's share: outer 180, content 150
      // and a needed 260 give 290.
      window.setSize(width, outer + height - window.getContentSize()[1])
    }
    await coverParent(parent?.pwPage ?? null, true)
    window.focus()
    // The time counts from here, after opening and drawing; with 0 or less no timer starts and
    // this never settles.
    const timedOut = new Promise<'closed'>((resolve) => {
      if (timeoutMs > 0) timer = setTimeout(() => resolve('closed'), timeoutMs)
    })
    // The evaluation waits for the page's promise. If it fails, for example because the page went
    // away, that counts as a close.
    const answer = await Promise.race([
      page.evaluate(() => (globalThis as unknown as BoxGlobal).__tavroBoxAnswer as Promise<number>),
      closed,
      parentClosed,
      timedOut
    ]).catch(() => 'closed' as const)
    return answer === 'closed' ? spec.cancelId : answer
  } finally {
    clearTimeout(timer)
    // Runs on failures too, and is awaited, so the caller gets its answer after the attempt to
    // uncover the parent.
    if (parent && !parent.isDestroyed()) await coverParent(parent.pwPage, false)
    window.destroy()
  }
}
