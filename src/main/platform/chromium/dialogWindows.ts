// Dialogs of the Chromium host as small pages in program windows of their own, centred over
// their parent, whose page is covered until the dialog is answered: message boxes here, the
// file chooser in fileChooserPage.ts. A close of the dialog's window, or of its parent, and a
// time-out end it with the dialog's "closed" answer.
import type { Page } from 'playwright-core'
import type { MessageBoxOptions } from '../types'
import type { ChromiumHost } from './chromiumHost'
import type { ChromiumWindow } from './chromiumWindow'

const BOX_WIDTH = 440
const BOX_MIN_HEIGHT = 150
const MODAL_COVER_ID = '__tavro_modal_cover'

/** What a box answers when no button is pressed. */
export function cancelAnswer(options: MessageBoxOptions): number {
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

type BoxGlobal = { document: BoxDocument; __tavroBoxAnswer?: Promise<number> }

/** Runs in the box's page: draws it with text nodes only and keeps the answer as a promise. */
function drawBox(spec: BoxSpec): number {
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
  global.__tavroBoxAnswer = new Promise<number>((resolve) => {
    spec.buttons.forEach((label, index) => {
      const button = doc.createElement('button')
      button.textContent = label
      button.dataset.index = String(index)
      if (index === spec.defaultId) button.className = 'default'
      button.addEventListener('click', () => resolve(index))
      row.append(button)
      if (index === spec.defaultId) button.focus()
    })
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') resolve(spec.cancelId)
    })
  })
  return doc.documentElement.scrollHeight
}

/** Covers the parent's page (views included) while the box is open. */
async function coverParent(page: Page | null, cover: boolean): Promise<void> {
  await page
    ?.evaluate(
      ([id, on]) => {
        const doc = (globalThis as unknown as BoxGlobal).document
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

/** The answer of a step that ended because the dialog's window, its parent or the time went. */
export const CLOSED: unique symbol = Symbol('closed')

function closedOf(window: ChromiumWindow): Promise<typeof CLOSED> {
  return new Promise((resolve) => {
    if (window.isDestroyed()) resolve(CLOSED)
    else window.once('closed', () => resolve(CLOSED))
  })
}

export interface DialogWindowOptions {
  title: string
  width: number
  height: number
  parentId?: number
  /** 0: no time-out. */
  timeoutMs?: number
}

/** What a dialog's page does: draws and waits for answers; it ends when it gives a value. */
export type DialogRun<T> = (
  page: Page,
  window: ChromiumWindow,
  /**
   * Runs a step of the page (draw, then wait for the user): its answer, or CLOSED once the
   * window, its parent or the time is gone. A step whose document went away under it while the
   * window stays (the engine replaced the window's first document) is run again.
   */
  ask: <S>(step: () => Promise<S>) => Promise<S | typeof CLOSED>
) => Promise<T>

const STEP_ATTEMPTS = 3

/** Opens a dialog window over its parent, runs the dialog's page and closes the window. */
export async function runDialogWindow<T>(
  host: ChromiumHost,
  options: DialogWindowOptions,
  run: DialogRun<T>,
  closedAnswer: T
): Promise<T> {
  const parent = options.parentId === undefined ? null : host.fromId(options.parentId)
  const place = parent?.getBounds()
  const window = host.create({
    title: options.title,
    width: options.width,
    height: options.height,
    ...(place && {
      x: Math.round(place.x + (place.width - options.width) / 2),
      y: Math.round(place.y + (place.height - options.height) / 3)
    }),
    parentId: parent?.id
  })
  let timer: NodeJS.Timeout | undefined
  const ended = Promise.race([
    closedOf(window),
    parent ? closedOf(parent) : new Promise<never>(() => undefined),
    new Promise<typeof CLOSED>((resolve) => {
      if (options.timeoutMs) timer = setTimeout(() => resolve(CLOSED), options.timeoutMs)
    })
  ])
  const ask = async <S>(step: () => Promise<S>): Promise<S | typeof CLOSED> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await Promise.race([step(), ended])
      } catch (error) {
        if (window.isDestroyed()) return CLOSED
        if (attempt === STEP_ATTEMPTS) throw error
      }
    }
  }
  try {
    if ((await ask(() => window.opened)) === CLOSED || !window.pwPage) return closedAnswer
    await coverParent(parent?.pwPage ?? null, true)
    window.focus()
    return await run(window.pwPage, window, ask)
  } finally {
    clearTimeout(timer)
    if (parent && !parent.isDestroyed()) await coverParent(parent.pwPage, false)
    window.destroy()
  }
}

/** Grows the window to the page's content height. */
export function fitHeight(window: ChromiumWindow, contentHeight: number): void {
  const [, inner] = window.getContentSize()
  if (contentHeight <= inner) return
  const [width, outer] = window.getSize()
  window.setSize(width, outer + contentHeight - inner)
}

/** Shows the box and answers the button pressed; throws when the box could not be shown. */
export function showMessageBoxWindow(
  host: ChromiumHost,
  options: MessageBoxOptions,
  parentId?: number,
  timeoutMs = 0
): Promise<number> {
  const spec: BoxSpec = {
    title: options.title || 'TavroStudio',
    message: options.message,
    detail: options.detail ?? '',
    type: options.type ?? 'none',
    buttons: options.buttons?.length ? options.buttons : ['OK'],
    defaultId: options.defaultId ?? 0,
    cancelId: cancelAnswer(options)
  }
  return runDialogWindow(
    host,
    { title: spec.title, width: BOX_WIDTH, height: BOX_MIN_HEIGHT, parentId, timeoutMs },
    async (page, window, ask) => {
      const answer = await ask(async () => {
        fitHeight(window, await page.evaluate(drawBox, spec))
        return page.evaluate(() => {
          // A document that replaced the drawn one has no box: the step is run again.
          const answer = (globalThis as unknown as BoxGlobal).__tavroBoxAnswer
          if (!answer) throw new Error('The message box is not drawn')
          return answer
        })
      })
      return answer === CLOSED ? spec.cancelId : answer
    },
    spec.cancelId
  )
}
