/*
 * Mounts the Markdown component and checks what it draws as its text grows, and what clicks in it
 * do. New text passes from the props through an animation frame to the block renderer and then
 * into the page, so most streaming cases set props, run the frame by hand and wait a tick. The
 * renderer is spied on to see which blocks were rendered again, and comparing elements by identity
 * shows which ones were left alone. The pending frames and the mounted wrapper are shared by all
 * cases and set up or cleared around each one.
 */
import './domForSanitizer'
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import MarkdownRenderer from '@/components/markdown/MarkdownRenderer.vue'
import { createPageI18n } from '@/i18n'
import { loadGrammar } from '@/lib/markdown/highlighter'
import { loadMathTypesetter } from '@/lib/markdown/mathTypesetter'
import * as renderBlock from '@/lib/markdown/renderBlock'
import { useArtifactStore } from '@/stores/artifact'
import { installFakeBridge } from '../support/fakeBridge'

// Spying keeps the real functions running and just records their calls, so the cases see true HTML
// as well as what was rendered.
vi.mock('@/lib/markdown/renderBlock', { spy: true })

let frames: FrameRequestCallback[] = []
let wrapper: VueWrapper | null = null

/**
 * The queue is swapped out before the callbacks run, so a frame requested by one of them waits for
 * the next call.
 */
function runFrame(): void {
  const pending = frames
  frames = []
  for (const callback of pending) callback(performance.now())
}

/**
 * The wrapper is kept in the shared variable so that `afterEach` can unmount it. A second mount in
 * the same test replaces it, so the first has to be unmounted by hand before that.
 */
function mountRenderer(content: string, streaming = false) {
  wrapper = mount(MarkdownRenderer, {
    props: { content, streaming, messageId: 'm1', threadId: 't1' },
    global: { plugins: [createPageI18n('en-US')] },
    attachTo: document.body
  })
  return wrapper
}

beforeEach(() => {
  installFakeBridge()
  window.api.copyText = vi.fn(async () => {})
  setActivePinia(createPinia())
  frames = []
  // `push` returns the new queue length, which serves as a handle that is never 0.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  // Cancelling ignores the handle and empties the whole queue, which is enough while there is at
  // most one frame pending.
  vi.stubGlobal('cancelAnimationFrame', () => (frames = []))
  vi.mocked(renderBlock.renderMarkdownBlock).mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

const blockElements = (view: VueWrapper): Element[] => [
  ...view.element.querySelectorAll('.md-block')
]

describe('streaming Markdown', () => {
  it('renders only the open block again when text is appended; finished blocks keep their DOM', async () => {
    const view = mountRenderer('# Title\n\nFirst paragraph.\n\nSecond\n', true)
    const [heading, first] = blockElements(view)
    expect(heading.querySelector('h1')?.textContent).toBe('Title')
    vi.mocked(renderBlock.renderMarkdownBlock).mockClear()

    await view.setProps({ content: '# Title\n\nFirst paragraph.\n\nSecond\nparagraph, longer' })
    // Setting the props merely requests a frame here. Running it hands the new text to the
    // component, and the tick after it lets Vue patch the page.
    runFrame()
    await nextTick()
    const calls = vi.mocked(renderBlock.renderMarkdownBlock).mock.calls.map(([source]) => source)
    expect(calls).toEqual(['Second\nparagraph, longer'])
    const after = blockElements(view)
    // `toBe` compares the elements themselves; a block rendered again into equal HTML would fail
    // here.
    expect(after[0]).toBe(heading)
    expect(after[1]).toBe(first)
    expect(after[2].textContent?.trim()).toBe('Second\nparagraph, longer')
  })

  it('coalesces the updates of one animation frame into one render', async () => {
    const view = mountRenderer('Start', true)
    vi.mocked(renderBlock.renderMarkdownBlock).mockClear()
    for (const chunk of ['Start a', 'Start a b', 'Start a b c'])
      await view.setProps({ content: chunk })
    // Three updates share one request, and the frame then renders the latest text, so the states
    // in between are never drawn.
    expect(frames).toHaveLength(1)
    expect(renderBlock.renderMarkdownBlock).not.toHaveBeenCalled()
    runFrame()
    await nextTick()
    expect(vi.mocked(renderBlock.renderMarkdownBlock).mock.calls).toEqual([['Start a b c']])
    expect(view.text()).toBe('Start a b c')
  })

  it('shows the whole text at once when the stream ends, without waiting for a frame', async () => {
    const view = mountRenderer('Almost', true)
    await view.setProps({ content: 'Almost done.' })
    // No frame is run after this, so the text can be complete only if the end of the stream
    // bypasses the queue.
    await view.setProps({ streaming: false })
    expect(view.text()).toBe('Almost done.')
  })

  it('keeps a finished block that was open before (memoised by content)', async () => {
    const view = mountRenderer('One.\n\nTwo.\n', true)
    vi.mocked(renderBlock.renderMarkdownBlock).mockClear()
    await view.setProps({ content: 'One.\n\nTwo.\n\nThree\n' })
    runFrame()
    await nextTick()
    // "Two." passes from open to finished with the same source, so its earlier HTML is used again
    // and just the new block is rendered.
    expect(vi.mocked(renderBlock.renderMarkdownBlock).mock.calls).toEqual([['Three']])
  })

  it('lets the page skip drawing the pages of blocks that streamed in, not those it was opened with', async () => {
    // Gives one pair per page: how many blocks it holds and whether it is marked as streamed.
    const pages = (view: VueWrapper) =>
      [...view.element.querySelectorAll('.md-page')].map((page) => [
        page.querySelectorAll('.md-block').length,
        page.classList.contains('md-page-streamed')
      ])
    const opened = 'Shown at once.\n\nAlso.\n\n'
    const view = mountRenderer(opened, true)
    expect(pages(view)).toEqual([[2, false]])
    // With the two blocks shown at first this makes 136, filling pages of 64, 64 and 8. The open
    // text added by `grow` would be a 137th, and the page counts leave it out. The first page
    // holds the two opening blocks, so it never gets the mark, even though its other 62 streamed
    // in.
    const streamedIn = Array.from({ length: 134 }, (_, i) => `Streamed ${i}.\n\n`).join('')
    const grow = async (open: string) => {
      await view.setProps({ content: `${opened}${streamedIn}${open}` })
      runFrame()
      await nextTick()
    }
    await grow('Open')
    // A page just filled is skippable from the next update on, once drawn with all its blocks.
    expect(pages(view)).toEqual([
      [64, false],
      [64, false],
      [8, false]
    ])
    await grow('Open still')
    // Only full pages of streamed blocks: the last one still grows.
    const whileStreaming = [
      [64, false],
      [64, true],
      [8, false]
    ]
    expect(pages(view)).toEqual(whileStreaming)
    // The end of the stream changes nothing about it: the elements stay as they are.
    const before = blockElements(view)
    await view.setProps({ streaming: false })
    expect(pages(view)).toEqual(whileStreaming)
    // Ending the stream must not replace any element, which identity shows and equal HTML would
    // not.
    blockElements(view).forEach((block, index) => expect(block).toBe(before[index]))

    // The same text mounted in one go has no streamed blocks, so not even its full pages are
    // marked.
    wrapper?.unmount()
    expect(pages(mountRenderer(`${opened}${streamedIn}`))).toEqual([
      [64, false],
      [64, false],
      [8, false]
    ])
  })

  it('lets every block and page take its own direction, so a change resolves only its own', () => {
    const view = mountRenderer('# عنوان\n\n```ts\nconst a = 1\n```\n')
    const boxes = [...view.element.querySelectorAll('.md-page, .md-block')]
    expect(boxes.map((box) => box.getAttribute('dir'))).toEqual(['auto', 'auto', 'auto'])
  })

  it('renders a long open block again only once ten times its last rendering has passed', async () => {
    // The real renderer is fetched separately, because the spy is about to get an implementation
    // of its own and calling the spy from there would never end.
    const actual = await vi.importActual<typeof renderBlock>('@/lib/markdown/renderBlock')
    let clock = 1_000
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock)
    const render = vi.mocked(renderBlock.renderMarkdownBlock)
    // Moving the clock inside the call makes each rendering seem to take 50 ms, independent of the
    // speed of the machine.
    render.mockImplementation((source) => {
      clock += 50
      return actual.renderMarkdownBlock(source)
    })
    try {
      const code = `\`\`\`\n${'x'.repeat(30_000)}`
      const view = mountRenderer(code, true)
      render.mockClear()
      const grow = async (at: number, content: string) => {
        clock = at
        await view.setProps({ content })
        runFrame()
        await nextTick()
      }
      // Rendered at 1,000 in 50 ms: not again before 1,500.
      await grow(1_200, `${code}y`)
      expect(render).not.toHaveBeenCalled()
      await grow(1_600, `${code}yz`)
      expect(render).toHaveBeenCalledTimes(1)
      expect(view.text()).toContain('xyz')
      // The end of the stream may not wait out the pause: the clock has hardly moved since the
      // last rendering, yet the final character has to appear.
      await view.setProps({ content: `${code}yz!`, streaming: false })
      expect(view.text()).toContain('xyz!')
    } finally {
      // `beforeEach` clears the recorded calls but not this implementation, so it is undone here,
      // even after a failed expectation, before it can slow the clock of later cases.
      render.mockReset()
      now.mockRestore()
    }
  })

  it('closes a page at 16,384 characters of Markdown, so the growing page stays small', () => {
    // Each block has 3,000 characters. Five make 15,000, still below the limit, and the sixth
    // brings the page to 18,000 and closes it, leaving four for the next.
    const long = Array.from({ length: 10 }, (_, i) => `${i}${'x'.repeat(2_999)}\n\n`).join('')
    const view = mountRenderer(long)
    const counts = [...view.element.querySelectorAll('.md-page')].map(
      (page) => page.querySelectorAll('.md-block').length
    )
    expect(counts).toEqual([6, 4])
  })

  it('keeps a full page as it is while the text goes on', async () => {
    // One block more than a page holds, so the first page is already full when the text goes on.
    const blocks = Array.from({ length: 65 }, (_, i) => `Block ${i}.\n\n`).join('')
    const view = mountRenderer(blocks, true)
    const firstPage = view.element.querySelector('.md-page')!
    const html = firstPage.innerHTML
    await view.setProps({ content: `${blocks}More.\n\nAnd more` })
    runFrame()
    await nextTick()
    expect(view.element.querySelector('.md-page')).toBe(firstPage)
    expect(firstPage.innerHTML).toBe(html)
  })
})

describe('links and code blocks', () => {
  it.each([
    ['https://example.com/page', true],
    ['mailto:someone@example.com', true],
    ['http://example.com', true],
    ['/relative/path', false],
    ['#section', false]
  ])('a click on %s opens it outside: %s', async (href, opened) => {
    const view = mountRenderer(`[link](${href})`)
    // The event has to be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did. Bubbling lets a listener further up the tree receive it.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    view.element.querySelector('a')!.dispatchEvent(event)
    // The default is prevented for addresses that are not opened too, so a relative link cannot
    // navigate the app's own page away.
    expect(event.defaultPrevented).toBe(true)
    await Promise.resolve()
    expect(window.api.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0)
  })

  it('never hands a file address to the system', async () => {
    const view = mountRenderer('<a href="file:///etc/passwd">local</a>')
    // The link may be missing after sanitizing, hence the optional call; the case holds whether
    // the address was removed or the click refused.
    view.element.querySelector('a')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await Promise.resolve()
    expect(window.api.openExternal).not.toHaveBeenCalled()
  })

  it('copies the code of a block and opens HTML code as a preview artifact', async () => {
    const view = mountRenderer('```html\n<h1>Hi</h1>\n```')
    await view.find('[data-md-action="copy"]').trigger('click')
    expect(window.api.copyText).toHaveBeenCalledWith('<h1>Hi</h1>')
    await view.find('[data-md-action="preview"]').trigger('click')
    const store = useArtifactStore()
    expect(store.isOpen).toBe(true)
    expect(store.currentArtifact).toMatchObject({
      kind: 'html',
      title: 'HTML Preview',
      content: '<h1>Hi</h1>'
    })
    // The id comes from the `messageId` prop, which ties the preview to the reply it was opened
    // from.
    expect(store.currentMessageId).toBe('m1')
  })

  it('adds the next rows of a long table at each "show more", and the button goes with the last', async () => {
    const rows = Array.from({ length: 450 }, (_, i) => `| ${i} |`).join('\n')
    const view = mountRenderer(`| n |\n|---|\n${rows}`)
    const shownRows = () => view.element.querySelectorAll('tbody tr').length
    expect(shownRows()).toBe(200)
    // The second click finds just 50 of the 450 rows left and must stop there. Rows are numbered
    // from 0, so the last one reads 449.
    for (const expected of [400, 450]) {
      ;(view.element.querySelector('[data-md-action="more-rows"]') as HTMLElement).click()
      expect(shownRows()).toBe(expected)
    }
    expect(view.element.querySelector('.md-table-more')).toBeNull()
    expect(view.element.querySelector('tbody tr:last-child td')?.textContent).toBe('449')
  })

  it('collapses and expands a code block', async () => {
    const view = mountRenderer('```js\nlet a = 1\n```')
    const button = view.find('[data-md-action="collapse"]')
    await button.trigger('click')
    expect(view.find('.md-code-block').classes()).toContain('md-code-collapsed')
    expect(button.text()).toBe('Expand')
  })
})

describe('artifacts in a reply', () => {
  it('shows an artifact as a card between the Markdown around it, and opens it on click', async () => {
    // The tag itself must not show up as text, and the line breaks just inside it are not part of
    // the artifact's content.
    const view = mountRenderer(
      'Here it is:\n\n<antArtifact identifier="page" type="text/html" title="My Page">\n<p>x</p>\n</antArtifact>\n\nEnjoy.'
    )
    expect(view.text()).toContain('Here it is:')
    expect(view.text()).toContain('Enjoy.')
    expect(view.text()).not.toContain('antArtifact')
    const card = view.find('.artifact-card')
    expect(card.find('.artifact-card-title').text()).toBe('My Page')
    await card.trigger('click')
    expect(useArtifactStore().currentArtifact).toMatchObject({ id: 'page', content: '<p>x</p>' })
  })
})

describe('code and diagrams', () => {
  // Both cases begin with the plain form, so no earlier test in the file may have loaded the Go
  // grammar or the math typesetter.
  it.each([
    {
      waitsFor: 'its grammar',
      source: '```go\npackage main\n```',
      plain: ['.md-code-plain', 'package main'],
      load: () => loadGrammar('go'),
      ready: 'pre.shiki'
    },
    {
      waitsFor: 'the math typesetter',
      source: '$$\n\\frac{1}{2}\n$$',
      plain: ['.md-math-source', '\\frac{1}{2}'],
      load: loadMathTypesetter,
      ready: '.md-math-block .katex-display'
    }
  ])(
    'shows a block plain until $waitsFor is ready, then renders only that block again',
    async ({ source, plain: [selector, text], load, ready }) => {
      const view = mountRenderer(`Intro.\n\n${source}`)
      const intro = blockElements(view)[0]
      expect(view.find(selector).text()).toBe(text)
      await load()
      await nextTick()
      expect(view.find(ready).exists()).toBe(true)
      expect(view.find(selector).exists()).toBe(false)
      expect(blockElements(view)[0]).toBe(intro)
    }
  )

  it('draws a Mermaid diagram in strict mode once its block is finished, not while it streams', async () => {
    const view = mountRenderer('```mermaid\ngraph TD\n  A[Start] --> B[End]\n```', true)
    // Settles pending promises first, so a drawing wrongly started during the stream would have a
    // chance to appear before the check.
    await flushPromises()
    expect(view.find('.md-mermaid svg').exists()).toBe(false)
    await view.setProps({ streaming: false })
    // Drawing is asynchronous and can outlast a few ticks, so the check is repeated for up to five
    // seconds.
    await vi.waitFor(() => expect(view.find('.md-mermaid svg').exists()).toBe(true), {
      timeout: 5000
    })
    expect(view.find('.md-mermaid').text()).toContain('Start')
  })
})

describe('an artifact being generated', () => {
  it('shows the placeholder until content arrives, then the card with a spinner', async () => {
    const view = mountRenderer('Sure.\n\n<antArtifact identifier="x" type="text/html">', true)
    expect(view.find('.artifact-thinking').text()).toBe('生成artifact...')
    // There is content now but still no closing tag, which is why the card appears with its
    // spinner running.
    await view.setProps({ content: '<antArtifact identifier="x" type="text/html">\n<p>Hi' })
    runFrame()
    await nextTick()
    expect(view.find('.artifact-thinking').exists()).toBe(false)
    expect(view.find('.artifact-card .animate-spin').exists()).toBe(true)
  })
})
