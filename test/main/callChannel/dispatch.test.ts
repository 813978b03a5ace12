/*
 * Hands `dispatchPresenterCall` a small made-up root of services and a sender, then compares the
 * answer, the calls the services recorded and the console lines. A refusal and a synchronous throw
 * both come back as an object with an `error` text, while a promise that rejects makes the whole
 * call reject. Who is calling is settled by the sender's own flag together with the root's tab
 * service, which turns page ids into tab ids. Each test builds a new root, so recorded calls do
 * not carry over. The last group looks at the real allow-list itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dispatchPresenterCall } from '../../../src/main/callChannel'
import type { PageSender } from '../../../src/main/platform'
import { PRESENTER_ALLOW_LIST } from '@shared/contracts'

/**
 * The tab service below adds 100 to a page id, so this page appears in the logs as Tab:107.
 */
const ownPage: PageSender = { pageId: 7, windowId: 1, isOwnPage: true }
/**
 * Page 8 has no tab in the fake service, hence "Tab:unknown" in its warning.
 */
const outsidePage: PageSender = { pageId: 8, windowId: 1, isOwnPage: false }
/**
 * Its flag says own page, just like page 7. Only the data of tab 109 marks it as a web tab, so its
 * refusal shows that the flag alone is not enough.
 */
const webTab: PageSender = { pageId: 9, windowId: 1, isOwnPage: true }

/**
 * Each method stands for one way a call can end: a plain value, a promise, a thrown Error, a
 * thrown string, a rejection. `notListed` really exists here, so its refusal can come only from
 * the allow-list.
 */
class FakeConfig {
  /**
   * Holds the arguments of `getLanguage`, `getSetting` and `setSetting`, in order. An empty list
   * after a refusal means that none of these three ran.
   */
  calls: unknown[][] = []
  notListed(): string {
    return 'never'
  }
  getLanguage(...args: unknown[]): string {
    this.calls.push(args)
    return 'en-US'
  }
  getSetting(key: string): Promise<string> {
    this.calls.push([key])
    return Promise.resolve(`value of ${key}`)
  }
  /**
   * Records before it throws, so a write that got this far leaves a trace even though it fails.
   */
  setSetting(...args: unknown[]): void {
    this.calls.push(args)
    throw new Error('store is read-only')
  }
  /**
   * A bare string has no `message`, so the dispatcher has to use the thrown value itself as the
   * error text.
   */
  setTheme(): void {
    throw 'plain text failure'
  }
  getProviders(): Promise<never> {
    return Promise.reject(new Error('late failure'))
  }
}

/**
 * `threadPresenter` is left out on purpose of the missing-service case. The tab service has two
 * parts: the dispatcher looks up callers through it, and `switchTab` is a target for calls.
 */
function makeRoot() {
  const configPresenter = new FakeConfig()
  const tabPresenter = {
    getTabIdByWebContentsId: (id: number) => (id === 8 ? undefined : id + 100),
    getTabData: async (tabId: number) => ({ id: tabId, isWebTab: tabId === 109 }),
    switchTab: vi.fn(() => true)
  }
  return {
    configPresenter,
    tabPresenter,
    // On the root but never callable from pages.
    sqlitePresenter: { close: vi.fn() },
    windowPresenter: { close: 'not an operation' },
    lifecycleManager: { start: vi.fn() }
  }
}

/**
 * The same answer serves an unknown service, one off the list and a caller that may not call at
 * all, so a refused page does not learn which of these it met.
 */
const serviceNotFound = (name: string) => ({ error: `Presenter "${name}" not found` })
const methodNotFound = (name: string, method: string) => ({
  error: `Method "${method}" not found or not a function on "${name}"`
})

// Puts the real console back, so warnings counted in one test do not include those of another.
afterEach(() => vi.restoreAllMocks())

describe('presenter:call dispatch', () => {
  // `constructor`, `__proto__` and `toString` are found on any plain object through its prototype.
  // A simple property lookup would let them pass, so these rows hold the dispatcher to names that
  // are really listed.
  it.each([
    ['an allowed operation', 'configPresenter', 'getLanguage', ownPage, 'en-US'],
    ['a pending result', 'configPresenter', 'getSetting', ownPage, 'value of fontSizeLevel'],
    [
      'a service the root lacks',
      'threadPresenter',
      'sendMessage',
      ownPage,
      serviceNotFound('threadPresenter')
    ],
    ['an unknown service', 'nope', 'x', ownPage, serviceNotFound('nope')],
    [
      'a root field off the list',
      'sqlitePresenter',
      'close',
      ownPage,
      serviceNotFound('sqlitePresenter')
    ],
    [
      'the lifecycle manager',
      'lifecycleManager',
      'start',
      ownPage,
      serviceNotFound('lifecycleManager')
    ],
    [
      'an inherited name as service',
      'constructor',
      'call',
      ownPage,
      serviceNotFound('constructor')
    ],
    ['__proto__ as service', '__proto__', 'toString', ownPage, serviceNotFound('__proto__')],
    [
      'toString',
      'configPresenter',
      'toString',
      ownPage,
      methodNotFound('configPresenter', 'toString')
    ],
    [
      'constructor',
      'configPresenter',
      'constructor',
      ownPage,
      methodNotFound('configPresenter', 'constructor')
    ],
    [
      'an operation off the list',
      'configPresenter',
      'notListed',
      ownPage,
      methodNotFound('configPresenter', 'notListed')
    ],
    [
      'a listed operation the service lacks',
      'configPresenter',
      'getTheme',
      ownPage,
      methodNotFound('configPresenter', 'getTheme')
    ],
    [
      'a listed name that is no function',
      'windowPresenter',
      'close',
      ownPage,
      methodNotFound('windowPresenter', 'close')
    ],
    [
      'a synchronous throw',
      'configPresenter',
      'setSetting',
      ownPage,
      { error: 'store is read-only' }
    ],
    [
      'a throw without message',
      'configPresenter',
      'setTheme',
      ownPage,
      { error: 'plain text failure' }
    ],
    [
      'a page that is not own',
      'configPresenter',
      'getLanguage',
      outsidePage,
      serviceNotFound('configPresenter')
    ],
    ['a web tab', 'configPresenter', 'getLanguage', webTab, serviceNotFound('configPresenter')]
  ] as const)('%s', async (_case, name, method, sender, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const root = makeRoot()
    // The two setting operations get a key that pages may both read and write; otherwise the key
    // check would answer before the fake's value or error could.
    const args = method === 'getSetting' || method === 'setSetting' ? ['fontSizeLevel', 2] : []
    expect(await dispatchPresenterCall(root, sender, name, method, args)).toEqual(answer)
  })

  it('passes the arguments in order and runs nothing for refused callers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const root = makeRoot()
    await dispatchPresenterCall(root, ownPage, 'configPresenter', 'getLanguage', [1, 'a', { b: 2 }])
    await dispatchPresenterCall(root, webTab, 'configPresenter', 'getLanguage', ['web'])
    await dispatchPresenterCall(root, outsidePage, 'tabPresenter', 'switchTab', [3])
    // Only the first call left its arguments. The web tab's 'web' is missing, so it was turned
    // away before the service ran.
    expect(root.configPresenter.calls).toEqual([[1, 'a', { b: 2 }]])
    expect(root.tabPresenter.switchTab).not.toHaveBeenCalled()
    // The whole list is compared, so this also shows that the allowed first call warned about
    // nothing.
    expect(warn.mock.calls).toEqual([
      ['[IPC Warning] Tab:109 calling wrong presenter: configPresenter'],
      ['[IPC Warning] Tab:unknown calling wrong presenter: tabPresenter']
    ])
  })

  it('logs the operation warning and the error line with the tab id', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const root = makeRoot()
    // The two calls fail at different stages: `toString` is refused before anything runs and gives
    // a warning, while `setSetting` runs, throws and gives an error line.
    await dispatchPresenterCall(root, ownPage, 'configPresenter', 'toString', [])
    await dispatchPresenterCall(root, ownPage, 'configPresenter', 'setSetting', [
      'fontSizeLevel',
      2
    ])
    expect(warn).toHaveBeenCalledWith(
      '[IPC Warning] Tab:107 called method is not a function or does not exist: configPresenter.toString'
    )
    expect(error).toHaveBeenCalledWith(
      '[IPC Error] Tab:107 configPresenter.setSetting:',
      expect.objectContaining({ message: 'store is read-only' })
    )
  })

  // The key is checked apart from the operation: both methods are allowed, yet these keys are not.
  // The number 7 stands for a key that is no string; it is refused too and appears in the text as
  // "7".
  it.each([
    ['read', 'getSetting', ['providers'], 'Setting "providers" may not be read by pages'],
    ['read', 'getSetting', ['noSuchKey'], 'Setting "noSuchKey" may not be read by pages'],
    ['read', 'getSetting', [7], 'Setting "7" may not be read by pages'],
    [
      'write',
      'setSetting',
      ['language', 'en-US'],
      'Setting "language" may not be written by pages'
    ],
    ['write', 'setSetting', ['appTheme', 'dark'], 'Setting "appTheme" may not be written by pages']
  ] as const)(
    'refuses a key pages may not %s, calling nothing',
    async (_access, method, args, error) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const root = makeRoot()
      expect(
        await dispatchPresenterCall(root, ownPage, 'configPresenter', method, [...args])
      ).toEqual({
        error
      })
      expect(root.configPresenter.calls).toEqual([])
      // The warning repeats the text the page receives, with the tab and the operation in front.
      expect(warn).toHaveBeenCalledWith(
        `[IPC Warning] Tab:107 refused configPresenter.${method}: ${error}`
      )
    }
  )

  // Unlike a synchronous throw, a late failure is not turned into an `error` object; the caller
  // sees the rejection itself.
  it('fails the request when the pending result rejects', async () => {
    await expect(
      dispatchPresenterCall(makeRoot(), ownPage, 'configPresenter', 'getProviders', [])
    ).rejects.toThrow('late failure')
  })

  it('refuses every call while the root does not exist', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(
      await dispatchPresenterCall(null, ownPage, 'configPresenter', 'getLanguage', [])
    ).toEqual(serviceNotFound('configPresenter'))
    // Without a root there is no tab service to ask, so even page 7 is logged as unknown and not
    // as 107.
    expect(warn).toHaveBeenCalledWith(
      '[IPC Warning] Tab:unknown calling wrong presenter: configPresenter'
    )
  })
})

describe('allow-list', () => {
  it('is frozen and holds no inherited or non-page services', () => {
    expect(Object.isFrozen(PRESENTER_ALLOW_LIST)).toBe(true)
    // Freezing is shallow, so the list of a single service is checked as well as the outer object.
    expect(Object.isFrozen(PRESENTER_ALLOW_LIST.configPresenter)).toBe(true)
    const names = Object.keys(PRESENTER_ALLOW_LIST)
    for (const hidden of [
      'sqlitePresenter',
      'lifecycleManager',
      'trayPresenter',
      'deeplinkPresenter',
      'floatingButtonPresenter',
      'selectionPresenter'
    ]) {
      expect(names).not.toContain(hidden)
    }
    // An exact count makes any service added to or taken off the list fail here until this number
    // is changed too.
    expect(names).toHaveLength(16)
  })
})
