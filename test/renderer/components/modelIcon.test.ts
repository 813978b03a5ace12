// Logos of provider and model ids: which id shows which logo, the colour file on light themes
// and the monochrome one (drawn in the text colour) on dark ones, a default mark otherwise.
import '../support/quietConsole'
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import claudeColour from '@lobehub/icons-static-svg/icons/claude-color.svg?url'
import claudeMono from '@lobehub/icons-static-svg/icons/claude.svg?url'
import openaiMono from '@lobehub/icons-static-svg/icons/openai.svg?url'
import ModelIcon from '@/components/ModelIcon.vue'
import { logoFor } from '@/components/modelIcons'
import { installFakeBridge, settle } from '../support/fakeBridge'

/**
 * Holds only the latest mount, so a test that mounts twice unmounts the first one itself.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('the logo of an id', () => {
  // Many rows guard against ids that share letters or contain one another: `github-copilot` must
  // not stop at `github`, `groq` and `grok` stay apart, and `anthropic/claude-3.5-sonnet` shows
  // the model's logo rather than the provider's. Upper case in `Qwen/Qwen2.5-7B-Instruct` does not
  // matter. An unknown id gives undefined here; the default mark is the component's doing.
  it.each([
    ['openai', 'openai'],
    ['gpt-4o-mini', 'openai'],
    ['o3-mini', 'openai'],
    ['openrouter', 'openrouter'],
    ['github-copilot', 'githubcopilot'],
    ['github', 'github'],
    ['aws-bedrock', 'bedrock'],
    ['anthropic', 'anthropic'],
    ['anthropic/claude-3.5-sonnet', 'claude'],
    ['gemini-2.5-pro', 'gemini'],
    ['gemma-3-27b', 'gemma'],
    ['groq', 'groq'],
    ['grok-4', 'grok'],
    ['deepseek/deepseek-r1', 'deepseek'],
    ['Qwen/Qwen2.5-7B-Instruct', 'qwen'],
    ['meta-llama/llama-3.1-8b', 'meta'],
    ['glm-4.5', 'zhipu'],
    ['siliconcloud', 'siliconcloud'],
    ['302ai', 'ai302'],
    ['dashscope', 'bailian'],
    ['TavroChat', undefined],
    ['my-own-model', undefined]
  ])('%s shows %s', (id, logo) => {
    expect(logoFor(id)).toBe(logo)
  })
})

describe('ModelIcon', () => {
  // Each call gets a new bridge and a new Pinia, so the second icon of a test takes no store state
  // from the first.
  async function icon(modelId: string, isDark: boolean): Promise<Element> {
    installFakeBridge()
    setActivePinia(createPinia())
    wrapper = mount(ModelIcon, { props: { modelId, isDark }, attachTo: document.body })
    await settle()
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Read after the waits, so if the root element is exchanged meanwhile, the tests see the final
    // one.
    return wrapper.element
  }

  it('shows the colour logo on a light theme and the monochrome one, as a mask, on a dark one', async () => {
    const light = await icon('claude-sonnet-4', false)
    expect(light.tagName).toBe('IMG')
    expect(light.getAttribute('data-logo')).toBe('claude')
    expect(light.getAttribute('src')).toBe(claudeColour)
    wrapper!.unmount()

    const dark = await icon('claude-sonnet-4', true)
    expect(dark.tagName).toBe('SPAN')
    // `JSON.stringify` puts the URL in double quotes, so the style must contain it as a quoted
    // string.
    expect(dark.getAttribute('style')).toContain(JSON.stringify(claudeMono))
  })

  it('a logo without colour file is drawn in the text colour; an unknown id gets the default mark', async () => {
    // The theme is light here, yet a SPAN is expected: without a colour file the monochrome mask
    // serves both themes.
    const mono = await icon('openai', false)
    expect(mono.getAttribute('data-logo')).toBe('openai')
    expect(mono.tagName).toBe('SPAN')
    expect(mono.getAttribute('style')).toContain(JSON.stringify(openaiMono))
    wrapper!.unmount()

    expect((await icon('TavroChat', false)).getAttribute('data-logo')).toBe('default')
  })
})
