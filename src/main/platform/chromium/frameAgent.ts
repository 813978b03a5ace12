// A small script that runs at the start of every document in every frame and reports to the
// host what the engine tells no one outside the page: titles and favicons of frames, loads,
// context-menu requests, requests to open windows (which it refuses in the page), key presses
// for shortcuts, focus changes, the window's geometry and the colour scheme.
// It also cancels the browser's own keys, and guards the top document of the program's own
// pages against unloading, so a user's close of a window reaches the program's close rules.
// It carries no privilege: the host treats every report as a claim of the page it came from.
import { BROWSER_KEYS } from '../common/browserKeys'
import { OWN_PAGE_ORIGIN } from '@shared/bridge/bridgeProtocol'

/** The binding the agent reports through; every frame may call it. */
export const AGENT_BINDING = '__tavroAgent'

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

export const FRAME_AGENT_SOURCE = String.raw`(() => {
  if (window.__tavroAgentInstalled) return
  Object.defineProperty(window, '__tavroAgentInstalled', { value: true })
  const report = (message) => {
    try {
      const pending = window.${AGENT_BINDING}(JSON.stringify(message))
      if (pending && pending.catch) pending.catch(() => {})
    } catch {}
  }
  const isTop = window === window.top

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
    event.preventDefault()
    report({ t: 'open', url: anchor.href, kind })
  }, true)
  document.addEventListener('auxclick', (event) => {
    if (event.button !== 1) return
    const anchor = anchorOf(event)
    if (!anchor || !/^https?:/i.test(anchor.href)) return
    event.preventDefault()
    report({ t: 'open', url: anchor.href, kind: 'background-tab' })
  }, true)
  window.open = function (url, _name, features) {
    let href = 'about:blank'
    try { if (url) href = new URL(String(url), location.href).href } catch {}
    report({ t: 'open', url: href, kind: features && String(features).trim() ? 'new-window' : 'foreground-tab' })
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
    event.preventDefault()
    report({ t: 'ctx', x: event.clientX, y: event.clientY, link: anchor ? anchor.href : '',
      src: typeof source === 'string' ? source : '', sel: selection, edit: editable,
      flags: [writable && !!selection, !!selection, writable], media, page: location.href })
  })

  const browserKeys = ${JSON.stringify(BROWSER_KEYS)}
  window.addEventListener('keydown', (event) => {
    if (browserKeys.some((key) => key.code === event.code && !!key.ctrl === event.ctrlKey &&
        !!key.shift === event.shiftKey && !!key.alt === event.altKey && !event.metaKey)) {
      event.preventDefault()
    }
    if (!(event.ctrlKey || event.metaKey || event.altKey || /^F\d{1,2}$/.test(event.code))) return
    if (/^(Control|Meta|Alt|Shift)/.test(event.code)) return
    report({ t: 'key', key: event.key, code: event.code, ctrl: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey })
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
