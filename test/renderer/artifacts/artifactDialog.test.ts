import '../markdown/domForSanitizer'
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ArtifactDialog from '@/components/artifacts/ArtifactDialog.vue'
import * as toasts from '@/composables/useToast'
import { createPageI18n } from '@/i18n'
import type { Artifact } from '@/lib/markdown/artifacts'
import { useArtifactStore } from '@/stores/artifact'
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge'

const captureElements = vi.fn(async () => true)
vi.mock('@/composables/useLongScreenshot', async () => {
  const { ref } = await import('vue')
  return { useScrollingCapture: () => ({ isCapturing: ref(false), captureElements }) }
})
vi.mock('@/composables/useToast', { spy: true })

let bridge: FakeBridge
let wrapper: VueWrapper | null = null

const artifactOf = (fields: Partial<Artifact>): Artifact => ({
  id: 'art-1',
  type: 'text/html',
  kind: 'html',
  title: 'Page',
  language: '',
  content: '<script>parent.api && parent.api.openExternal("x")</script><p>Hello</p>',
  status: 'loaded',
  ...fields
})

async function showDialog(artifact: Artifact): Promise<VueWrapper> {
  useArtifactStore().showArtifact(artifact, 'm1', 't1')
  wrapper = mount(ArtifactDialog, {
    global: { plugins: [createPageI18n('en-US')] },
    attachTo: document.body
  })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  bridge = installFakeBridge()
  window.api.copyText = vi.fn(async () => {})
  setActivePinia(createPinia())
  vi.mocked(toasts.showToast).mockClear()
  captureElements.mockClear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('previews run in a sandboxed frame', () => {
  it('gives an HTML artifact a frame with scripts but an opaque origin, so it cannot reach window.api', async () => {
    const view = await showDialog(artifactOf({}))
    const frame = view.find('iframe').element as HTMLIFrameElement
    expect([...frame.sandbox]).toEqual(['allow-scripts'])
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect(frame.hasAttribute('src')).toBe(false)
    expect(frame.srcdoc).toContain('Content-Security-Policy')
    expect(frame.srcdoc).toContain('<p>Hello</p>')
    expect(window.api.openExternal).not.toHaveBeenCalled()
  })

  it('shows an SVG only after the back end cleaned it, and a notice when it refused', async () => {
    bridge.handlers['devicePresenter.sanitizeSvgContent'] = () => '<svg id="clean"></svg>'
    const view = await showDialog(artifactOf({ kind: 'svg', content: '<svg onload="x()"></svg>' }))
    expect(bridge.callsOf('devicePresenter.sanitizeSvgContent')).toEqual([
      ['<svg onload="x()"></svg>']
    ])
    const frame = view.find('iframe').element as HTMLIFrameElement
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(frame.srcdoc).toContain('<svg id="clean"></svg>')
    expect(frame.srcdoc).not.toContain('onload')

    bridge.handlers['devicePresenter.sanitizeSvgContent'] = () => null
    useArtifactStore().syncArtifact(
      artifactOf({ kind: 'svg', content: '<svg><script/></svg>' }),
      'm1'
    )
    await flushPromises()
    expect(view.find('iframe').exists()).toBe(false)
    expect(view.text()).toContain('SVG content failed security validation')
  })

  it('passes the cleaned SVG through its own SVG cleaner before showing it', async () => {
    // What a text-pattern cleaner could let through: an animation that sets a link to an
    // HTML page.
    bridge.handlers['devicePresenter.sanitizeSvgContent'] = () =>
      '<svg><a><set attributeName="href" to="data:text/html,&lt;script&gt;x()&lt;/script&gt;"/>' +
      '<rect id="kept" width="5" height="5"/></a></svg>'
    const view = await showDialog(artifactOf({ kind: 'svg', content: '<svg></svg>' }))
    const document = (view.find('iframe').element as HTMLIFrameElement).srcdoc
    expect(document).toContain('id="kept"')
    expect(document).not.toMatch(/<set|data:text\/html/i)
  })

  it('draws a Mermaid artifact in strict mode into the sandboxed frame', async () => {
    const view = await showDialog(
      artifactOf({
        kind: 'mermaid',
        content: 'graph TD\n  A["<img src=x onerror=alert(1)>"] --> B'
      })
    )
    await vi.waitFor(() => expect(view.find('iframe').exists()).toBe(true), { timeout: 5000 })
    const frame = view.find('iframe').element as HTMLIFrameElement
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(frame.srcdoc).toContain('<svg')
    // The label stays text: no image element, no handler attribute.
    expect(frame.srcdoc).not.toMatch(/<img|\sonerror=/)
  })

  it('previews a React artifact in the sandboxed frame and offers its code', async () => {
    const view = await showDialog(
      artifactOf({ kind: 'react', content: 'export default () => <b/>' })
    )
    await vi.waitFor(() => expect(view.find('iframe').exists()).toBe(true), { timeout: 5000 })
    expect(view.find('iframe').attributes('sandbox')).toBe('allow-scripts')
    await view.find('.artifact-view-code').trigger('click')
    expect(view.find('.code-artifact').text()).toContain('export default () => <b/>')
  })
})

describe('the panel', () => {
  it('sizes an HTML preview to the tablet and mobile viewports', async () => {
    const view = await showDialog(artifactOf({}))
    expect(view.find('.artifact-size-row').exists()).toBe(false)
    await view.find('.artifact-viewport-tablet').trigger('click')
    expect(view.find('.artifact-size-row').text()).toBe('Width: 768×1024px')
    await view.find('.artifact-viewport-mobile').trigger('click')
    expect(view.find('.artifact-size-row').text()).toBe('Width: 375×667px')
  })

  it('copies the content and reports it, and reports a failed copy as destructive', async () => {
    const view = await showDialog(artifactOf({ content: '<p>copy me</p>' }))
    await view.find('.artifact-copy').trigger('click')
    await flushPromises()
    expect(window.api.copyText).toHaveBeenCalledWith('<p>copy me</p>')
    expect(toasts.showToast).toHaveBeenLastCalledWith({
      title: 'Copied',
      description: 'Content copied to clipboard'
    })
    window.api.copyText = vi.fn(async () => Promise.reject(new Error('no clipboard')))
    await view.find('.artifact-copy').trigger('click')
    await flushPromises()
    expect(toasts.showToast).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Copy Failed', variant: 'destructive' })
    )
  })

  it('copies the open artifact as an image through the long screenshot', async () => {
    const view = await showDialog(artifactOf({}))
    await view.find('.artifact-copy-image').trigger('click')
    await flushPromises()
    expect(captureElements).toHaveBeenCalledTimes(1)
    expect(toasts.showToast).toHaveBeenLastCalledWith({
      title: 'Copied',
      description: 'Image copied to clipboard'
    })
  })

  it('closes with its close button', async () => {
    const view = await showDialog(artifactOf({}))
    await view.find('.artifact-close').trigger('click')
    expect(useArtifactStore().isOpen).toBe(false)
    expect(view.find('.artifact-dialog').exists()).toBe(false)
  })
})

describe('artifact store', () => {
  it('follows a streaming artifact: code while it grows, preview once it is complete', () => {
    const store = useArtifactStore()
    store.showArtifact(artifactOf({ status: 'loading', content: '<p>' }), 'm1', 't1')
    expect(store.view).toBe('code')
    store.syncArtifact(artifactOf({ id: 'other', content: 'ignored' }), 'm1')
    store.syncArtifact(artifactOf({ status: 'loading', content: '<p>Hel' }), 'm2')
    expect(store.currentArtifact?.content).toBe('<p>')
    store.syncArtifact(artifactOf({ content: '<p>Hello</p>' }), 'm1')
    expect(store.currentArtifact).toMatchObject({ content: '<p>Hello</p>', status: 'loaded' })
    expect(store.view).toBe('preview')
  })

  it('toggles from the card and closes when another conversation becomes active', () => {
    const store = useArtifactStore()
    store.toggleArtifact(artifactOf({}), 'm1', 't1')
    expect(store.isOpen).toBe(true)
    store.followThread('t1')
    expect(store.isOpen).toBe(true)
    store.followThread('t2')
    expect(store.isOpen).toBe(false)
    store.toggleArtifact(artifactOf({}), 'm1', 't1')
    store.toggleArtifact(artifactOf({}), 'm1', 't1')
    expect(store.isOpen).toBe(false)
  })
})
