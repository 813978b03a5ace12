// A small script that runs at the start of every document in every frame and reports to the
// host what the engine tells no one outside the page: titles and favicons of frames, loads,
// context-menu requests, requests to open windows (which it refuses in the page), key presses
// for shortcuts, focus changes, the window's geometry and the colour scheme.
// It also cancels the browser's own keys, and guards the top document of the program's own
// pages against unloading, so a user's close of a window reaches the program's close rules.
// Every frame can call the binding, so a report counts only when it carries the host's secret:
// the agent sends it through the driver's channel, taken before the page's scripts run, and
// builds the acting reports (keys, opens) from the engine's own getters, so what a page replaces
// later neither sees the secret nor changes a report. Even so the host treats each report as a
// claim of the frame it came from, and acts only on what that frame may ask for.
import { BROWSER_KEYS, type BrowserKey } from '../common/browserKeys'
import { OWN_PAGE_ORIGIN } from '@shared/bridge/bridgeProtocol'
import { UNAWAITED_CALL_SEQ } from './driverReplies'

/** The binding the agent reports through; every frame may call it. */
export const AGENT_BINDING = '__tavroAgent'

/** The driver's one page channel all its bindings pass (a detail of the pinned driver version). */
const DRIVER_CHANNEL = '__playwright__binding__'

/** How long a trusted press or click lets its frame open one window or tab. */
const GESTURE_WINDOW_MS = 5000

/** What reaches the binding, as JSON text: the secret, the report's kind and its other fields. */
export interface AgentEnvelope {
  s: string
  t: AgentReport['t']
  r: Record<string, unknown>
}

/** Reports, as JSON text, of one frame's document. */
export type AgentReport =
  | { t: 'title'; v: string }
  | { t: 'icons'; v: string[] }
  | { t: 'load' }
  | {
      t: 'ctx'
      x: number
      y: number
      link: string
      src: string
      sel: string
      edit: boolean
      /** Cut, copy and paste possible. */
      flags: [boolean, boolean, boolean]
      media: string
      page: string
    }
  | { t: 'open'; url: string; kind: 'new-window' | 'foreground-tab' | 'background-tab' | 'other' }
  | {
      t: 'key'
      key: string
      code: string
      ctrl: boolean
      meta: boolean
      alt: boolean
      shift: boolean
    }
  | { t: 'focus'; has: boolean }
  /** The guarded top document is asked to unload: a close of its window (or a reload). */
  | { t: 'unload' }
  | { t: 'mouse'; x: number; y: number }
  | { t: 'theme'; dark: boolean }
  | {
      t: 'geom'
      iw: number
      ih: number
      ow: number
      oh: number
      sx: number
      sy: number
      sw: number
      sh: number
      al: number
      at: number
      aw: number
      ah: number
      dpr: number
      hidden: boolean
    }

function explicitKey(key: BrowserKey): Required<BrowserKey> {
  return { code: key.code, ctrl: !!key.ctrl, shift: !!key.shift, alt: !!key.alt }
}

/** The agent's source, with the secret its reports carry. */
export function frameAgentSource(secret: string): string {
  return String.raw`(() => {
  if (window.__tavroAgentInstalled) return
  Object.defineProperty(window, '__tavroAgentInstalled', { value: true })
  // Taken now, before any script of the page runs.
  const channel = window[${JSON.stringify(DRIVER_CHANNEL)}]
  const quote = JSON.stringify
  const apply = Reflect.apply
  const now = Date.now
  const toText = String
  const exec = RegExp.prototype.exec
  const matches = (pattern, value) => apply(exec, pattern, [value]) !== null
  const some = Array.prototype.some
  const preventDefault = Event.prototype.preventDefault
  const field = (name) => {
    const getter = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, name).get
    return (event) => apply(getter, event, [])
  }
  const [keyOf, codeOf, ctrlOf, metaOf, altOf, shiftOf] =
    ['key', 'code', 'ctrlKey', 'metaKey', 'altKey', 'shiftKey'].map(field)
  const secret = ${JSON.stringify(secret)}
  // The agent names each report's kind itself; the body of a report passed as an object goes
  // through the page's JSON methods and is only the page's claim anyway.
  const send = (type, body) => {
    try {
      const envelope = '{"s":' + quote(secret) + ',"t":' + quote(type) + ',"r":' + body + '}'
      // The driver's call format, with the number of a call no one waits for: no answer comes.
      channel('{"name":"${AGENT_BINDING}","seq":${UNAWAITED_CALL_SEQ},"serializedArgs":[' + quote(envelope) + ']}')
    } catch {}
  }
  const report = (message) => {
    try { send(message.t, quote(message)) } catch {}
  }
  const isTop = window === window.top

  // The last trusted press or click in this frame, spent by the one window it may open.
  let gestureAt = -Infinity
  const noteGesture = (event) => {
    if (event.isTrusted) gestureAt = now()
  }
  const takeGesture = () => {
    const fresh = now() - gestureAt <= ${GESTURE_WINDOW_MS}
    gestureAt = -Infinity
    return fresh
  }
  const requestOpen = (url, kind) => {
    if (!takeGesture()) return
    send('open', '{"url":' + quote(url) + ',"kind":' + quote(kind) + '}')
  }
  window.addEventListener('pointerdown', noteGesture, true)

  let lastTitle = null
  let lastIcons = null
  const checkHead = () => {
    // The engine's error page after a failed load is not the page's document: its title (the
    // host name) and icons are not the page's, which shows the failure instead.
    if (location.protocol === 'chrome-error:') return
    const title = document.title
    if (title !== lastTitle) {
      lastTitle = title
      report({ t: 'title', v: title })
    }
    let icons = [...document.querySelectorAll('link[rel~="icon" i]')].map((link) => link.href).filter(Boolean)
    if (icons.length === 0 && /^https?:$/.test(location.protocol)) icons = [location.origin + '/favicon.ico']
    const key = icons.join('\n')
    if (key !== lastIcons) {
      lastIcons = key
      report({ t: 'icons', v: icons })
    }
  }
  document.addEventListener('DOMContentLoaded', () => {
    checkHead()
    if (document.head) {
      new MutationObserver(checkHead).observe(document.head, { subtree: true, childList: true, characterData: true, attributes: true })
    }
  })
  window.addEventListener('load', () => {
    checkHead()
    report({ t: 'load' })
  })

  const anchorOf = (event) => (event.target && event.target.closest ? event.target.closest('a[href]') : null)
  const opensNewContext = (anchor) => {
    const target = (anchor.getAttribute('target') || '').trim()
    if (!target || /^_(self|parent|top)$/i.test(target)) return false
    return !document.querySelector('iframe[name="' + CSS.escape(target) + '"]')
  }
  document.addEventListener('click', (event) => {
    if (event.button !== 0 || event.defaultPrevented) return
    const anchor = anchorOf(event)
    if (!anchor || !/^https?:|^mailto:/i.test(anchor.href)) return
    let kind = null
    if (event.ctrlKey || event.metaKey) kind = event.shiftKey ? 'foreground-tab' : 'background-tab'
    else if (event.shiftKey) kind = 'new-window'
    else if (opensNewContext(anchor)) kind = 'foreground-tab'
    if (!kind) return
    apply(preventDefault, event, [])
    requestOpen(toText(anchor.href), kind)
  }, true)
  document.addEventListener('auxclick', (event) => {
    if (event.button !== 1) return
    const anchor = anchorOf(event)
    if (!anchor || !/^https?:/i.test(anchor.href)) return
    apply(preventDefault, event, [])
    requestOpen(toText(anchor.href), 'background-tab')
  }, true)
  window.open = function (url, _name, features) {
    let href = 'about:blank'
    try { if (url) href = new URL(String(url), location.href).href } catch {}
    requestOpen(toText(href), features && String(features).trim() ? 'new-window' : 'foreground-tab')
    return null
  }

  document.addEventListener('contextmenu', (event) => {
    const target = event.target instanceof Element ? event.target : null
    const anchor = anchorOf(event)
    const media = target && target.closest('img') ? 'image' : target && target.closest('video') ? 'video'
      : target && target.closest('audio') ? 'audio' : target && target.closest('canvas') ? 'canvas' : 'none'
    const field = target && target.closest('input, textarea')
    const editable = !!(target && (target.isContentEditable || field || target.closest('select')))
    const source = target && (target.currentSrc || target.src)
    let selection = String(window.getSelection() || '')
    if (field && typeof field.selectionStart === 'number' && field.type !== 'password') {
      selection = field.value.slice(field.selectionStart, field.selectionEnd)
    }
    const writable = editable && !(field && (field.readOnly || field.disabled))
    // The program shows its own menu (or none); the browser's own never appears.
    apply(preventDefault, event, [])
    report({ t: 'ctx', x: event.clientX, y: event.clientY, link: anchor ? anchor.href : '',
      src: typeof source === 'string' ? source : '', sel: selection, edit: editable,
      flags: [writable && !!selection, !!selection, writable], media, page: location.href })
  })

  // Every field its own, so nothing the page puts on the prototypes takes part in the match.
  const browserKeys = ${JSON.stringify(BROWSER_KEYS.map(explicitKey))}
  // Only the user's own presses count; one a script dispatched does nothing here.
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return
    const code = toText(codeOf(event))
    if (matches(/^(Control|Meta|Alt|Shift)/, code)) return
    gestureAt = now()
    const ctrl = !!ctrlOf(event)
    const meta = !!metaOf(event)
    const alt = !!altOf(event)
    const shift = !!shiftOf(event)
    const isBrowserKey = (browserKey) => browserKey.code === code && browserKey.ctrl === ctrl &&
      browserKey.shift === shift && browserKey.alt === alt && !meta
    if (apply(some, browserKeys, [isBrowserKey])) apply(preventDefault, event, [])
    if (!(ctrl || meta || alt || matches(/^F\d{1,2}$/, code))) return
    send('key', '{"key":' + quote(toText(keyOf(event))) + ',"code":' + quote(code) + ',"ctrl":' + ctrl +
      ',"meta":' + meta + ',"alt":' + alt + ',"shift":' + shift + '}')
  }, true)
  const focusChanged = () => setTimeout(() => report({ t: 'focus', has: document.hasFocus() }), 0)
  window.addEventListener('focus', focusChanged)
  window.addEventListener('blur', focusChanged)
  window.addEventListener('mousedown', (event) => report({ t: 'mouse', x: event.screenX, y: event.screenY }), true)

  if (isTop && location.origin === ${JSON.stringify(OWN_PAGE_ORIGIN)}) {
    // The engine asks before closing only after a user gesture; the host gives one on load.
    window.addEventListener('beforeunload', (event) => {
      report({ t: 'unload' })
      event.preventDefault()
      event.returnValue = ''
    })
  }

  if (isTop) {
    let last = ''
    const geometry = () => {
      const s = window.screen
      const message = { t: 'geom', iw: innerWidth, ih: innerHeight, ow: outerWidth, oh: outerHeight, sx: screenX, sy: screenY,
        sw: s.width, sh: s.height, al: s.availLeft || 0, at: s.availTop || 0, aw: s.availWidth, ah: s.availHeight,
        dpr: devicePixelRatio, hidden: document.hidden }
      const key = JSON.stringify(message)
      if (key !== last) {
        last = key
        report(message)
      }
    }
    window.addEventListener('resize', geometry)
    document.addEventListener('visibilitychange', geometry)
    document.addEventListener('DOMContentLoaded', geometry)
    setInterval(geometry, 1000)
    const scheme = window.matchMedia('(prefers-color-scheme: dark)')
    const theme = () => report({ t: 'theme', dark: scheme.matches })
    scheme.addEventListener('change', theme)
    document.addEventListener('DOMContentLoaded', theme)
  }
})()`
}
