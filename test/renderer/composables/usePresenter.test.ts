/*
 * Checks the proxies that usePresenter hands out, against a mocked bridge: how a method call
 * becomes one invoke on window.ipc, what the caller gets back on success and on failure, and how
 * arguments are copied before they are sent. beforeEach puts new mocks on window, and each test
 * then loads the module afresh through loadPresenter, so what one module instance remembers does
 * not leak into the next test. The second group sends its values through sentArgs, which reads
 * back what reached the invoke mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import type { PageApi, PageIpc } from '@shared/types/bridge'

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>

let invoke: ReturnType<typeof vi.fn<Invoke>>
let getWebContentsId: ReturnType<typeof vi.fn<() => number>>

async function loadPresenter() {
  // Without the reset the import would return the cached module, which still remembers the page id
  // asked for in an earlier test.
  vi.resetModules()
  return (await import('@/composables/usePresenter')).usePresenter
}

beforeEach(() => {
  // Requests resolve to 'answer' by default. A test that needs another outcome queues it with a
  // Once variant, which applies to the next invoke and then gives way to this default.
  invoke = vi.fn<Invoke>(async () => 'answer')
  getWebContentsId = vi.fn(() => 5)
  window.ipc = { invoke } as unknown as PageIpc
  window.api = { getWebContentsId } as unknown as PageApi
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

describe('usePresenter requests', () => {
  it('sends one "presenter:call" per call and answers the result', async () => {
    const usePresenter = await loadPresenter()
    await expect(usePresenter('configPresenter').setSetting('fontSizeLevel', 2)).resolves.toBe('answer')
    expect(invoke).toHaveBeenCalledWith(
      'presenter:call',
      'configPresenter',
      'setSetting',
      'fontSizeLevel',
      2
    )
  })

  it('hands a refusal record back like any result', async () => {
    // The record arrives as a resolved value, not a rejection, so the proxy passes it on and the
    // caller has to look for the error field.
    const refusal = { error: 'Presenter "nope" not found' }
    invoke.mockResolvedValueOnce(refusal)
    const usePresenter = await loadPresenter()
    // The casts get an unknown presenter name and method past the types. The proxy turns whatever
    // name is read into a method, so even anything() goes out as a request.
    const proxy = usePresenter('nope' as 'configPresenter') as unknown as Record<
      string,
      () => Promise<unknown>
    >
    await expect(proxy.anything()).resolves.toEqual(refusal)
  })

  it('gives null and warns when the request fails', async () => {
    const failure = new Error('handler rejected')
    invoke.mockRejectedValueOnce(failure)
    const usePresenter = await loadPresenter()
    await expect(usePresenter('threadPresenter').sendMessage('x', '{}')).resolves.toBeNull()
    expect(console.warn).toHaveBeenCalledWith(
      '[Renderer IPC Error] WebContents:5 threadPresenter.sendMessage:',
      failure
    )
  })

  it('asks the page id once and logs it; a failed ask leaves it empty', async () => {
    let usePresenter = await loadPresenter()
    await usePresenter('configPresenter').getLanguage()
    await usePresenter('configPresenter').getTheme()
    // Two proxies and two requests from one module load share a single ask.
    expect(getWebContentsId).toHaveBeenCalledTimes(1)
    expect(console.log).toHaveBeenCalledWith('Obtained webContentsId:', 5)

    const failure = new Error('no bridge')
    getWebContentsId.mockImplementation(() => {
      throw failure
    })
    // The page id shows up in the warning of a failed request, so this rejection is what makes the
    // empty id visible as WebContents:null.
    invoke.mockRejectedValueOnce(new Error('down'))
    // A new load is needed because the first module instance already holds id 5 and would not ask
    // again.
    usePresenter = await loadPresenter()
    await usePresenter('configPresenter').getLanguage()
    expect(console.warn).toHaveBeenCalledWith('Failed to get webContentsId:', failure)
    expect(console.warn).toHaveBeenCalledWith(
      '[Renderer IPC Error] WebContents:null configPresenter.getLanguage:',
      expect.any(Error)
    )
  })

  it('is no promise: awaiting a proxy does not send a request', async () => {
    const usePresenter = await loadPresenter()
    const proxy = usePresenter('configPresenter')
    // Resolving a promise with an object reads its then property. If the proxy answered that name
    // with a method too, the object would count as a thenable and a request named then would go
    // out.
    await expect(Promise.resolve(proxy)).resolves.toBe(proxy)
    expect(invoke).not.toHaveBeenCalled()
  })
})

describe('usePresenter argument copies', () => {
  async function sentArgs(...args: unknown[]): Promise<unknown[]> {
    const usePresenter = await loadPresenter()
    // Any arguments: the copy rules do not depend on an operation's parameters.
    const loose = usePresenter('configPresenter') as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >
    await loose.setSetting(...args)
    // The first three invoke arguments are the channel, the presenter name and the method name;
    // the rest are the arguments as sent.
    return invoke.mock.calls[0].slice(3)
  }

  it('copies dates, keeps holes and drops functions, symbols and missing fields', async () => {
    const when = new Date(1_700_000_000_000)
    // eslint-disable-next-line no-sparse-arrays
    const sparse = [1, , 3]
    const [record, list] = await sentArgs(
      {
        when,
        skip: () => 1,
        sym: Symbol('s'),
        gone: undefined,
        nil: null,
        n: 0,
        nested: { a: [when] }
      },
      sparse
    )
    expect(record).toEqual({ when, nil: null, n: 0, nested: { a: [when] } })
    // toEqual treats a field holding undefined like an absent one, so only the key list proves
    // that skip, sym and gone were left out.
    expect(Object.keys(record as object)).toEqual(['when', 'nil', 'n', 'nested'])
    expect((record as { when: Date }).when).not.toBe(when)
    expect((record as { when: Date }).when).toBeInstanceOf(Date)
    expect(list).toHaveLength(3)
    // A copy that filled the gap with undefined would also have length 3; the in check tells a
    // real hole from a stored undefined.
    expect(1 in (list as unknown[])).toBe(false)
  })

  it('sends bytes as bytes, copied', async () => {
    const bytes = new Uint8Array([0, 1, 255])
    const [copy, buffer] = await sentArgs({ content: bytes }, bytes.buffer)
    expect((copy as { content: unknown }).content).toEqual(bytes)
    expect((copy as { content: unknown }).content).toBeInstanceOf(Uint8Array)
    expect((copy as { content: unknown }).content).not.toBe(bytes)
    expect(buffer).toBeInstanceOf(ArrayBuffer)
  })

  it('unwraps reactive state and copies only own enumerable fields', async () => {
    class Point {
      constructor(
        public x: number,
        public y: number
      ) {}
      /**
       * The getter sits on the prototype and is no own field: Point(3, 4) answers 5 here, yet its
       * copy holds just x and y.
       */
      get length(): number {
        return Math.hypot(this.x, this.y)
      }
    }
    const hidden = { shown: 1 }
    Object.defineProperty(hidden, 'secret', { value: 2, enumerable: false })
    const state = reactive({ items: [{ id: 1 }], point: new Point(3, 4) })
    const [copy, plain, map] = await sentArgs(state, hidden, new Map([['k', 1]]))
    expect(copy).toEqual({ items: [{ id: 1 }], point: { x: 3, y: 4 } })
    expect(Object.getPrototypeOf((copy as { point: object }).point)).toBe(Object.prototype)
    expect(plain).toEqual({ shown: 1 })
    // A Map keeps its entries internally, not as own enumerable fields, so its copy is an empty
    // record and the entry is lost.
    expect(map).toEqual({})
    // A ref is an object like any other; only the reactive wrapper is unwrapped.
    expect(await sentArgs(ref(1)).then(([r]) => typeof r)).toBe('object')
  })

  it('sends uncopied arguments when copying fails, and null when that fails too', async () => {
    const looped: Record<string, unknown> = { name: 'loop' }
    looped.self = looped
    let usePresenter = await loadPresenter()
    await expect(usePresenter('configPresenter').setSetting('preferredModel', looped as never)).resolves.toBe('answer')
    expect(console.warn).toHaveBeenCalledWith(
      'error on payload serialization',
      'setSetting',
      expect.any(TypeError)
    )
    // Index 4 is the second method argument, after channel, presenter, method and
    // 'preferredModel'. toBe compares identity, so the original object itself was sent.
    expect(invoke.mock.calls[0][4]).toBe(looped)

    const throwing = {
      get broken(): never {
        throw new Error('unreadable')
      }
    }
    const fallbackFailure = new Error('cannot clone')
    // Reading broken throws while the argument is being copied, before anything is sent, so this
    // queued rejection is met by the fallback request.
    invoke.mockRejectedValueOnce(fallbackFailure)
    usePresenter = await loadPresenter()
    await expect(usePresenter('configPresenter').setSetting('preferredModel', throwing as never)).resolves.toBeNull()
    expect(console.warn).toHaveBeenCalledWith(
      'error on presenter invoke fallback',
      'setSetting',
      fallbackFailure
    )
  })
})
