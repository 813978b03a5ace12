// A page mounts once its locale is settled and its catalogues are in: the first render already
// shows the locale's texts; a locale that cannot be had leaves the page in zh-CN.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, type App } from 'vue'
import { useI18n } from 'vue-i18n'
import { getPageLocale } from '@/i18n'
import { mountInLocale } from '@/i18n/mountInLocale'

let app: App | null = null

afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/** Mounts a component that records what its first render showed. */
async function mountRecording(locale: Promise<string> | string): Promise<string[]> {
  const rendered: string[] = []
  const Probe = defineComponent(() => {
    const { t } = useI18n()
    return () => {
      rendered.push(t('common.newChat'))
      return h('p', rendered.at(-1))
    }
  })
  document.body.innerHTML = '<div id="root"></div>'
  app = createApp(Probe)
  await mountInLocale(app, '#root', locale)
  return rendered
}

describe('mounting a page in its locale', () => {
  it.each([
    ['fa-IR', Promise.resolve('fa-IR'), 'گفت\u200cوگوی جدید'],
    ['ja-JP', 'ja-JP', '新しいチャット'],
    ['en-US', Promise.resolve('en-US'), 'New Chat']
  ])('renders %s texts from the first paint', async (locale, asked, text) => {
    const rendered = await mountRecording(asked)
    expect(rendered).toEqual([text])
    expect(getPageLocale()).toBe(locale)
    expect(document.querySelector('#root p')?.textContent).toBe(text)
  })

  it('shows zh-CN when the locale cannot be had', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const rendered = await mountRecording(
      Promise.reject(new Error('getLanguage answered no locale'))
    )
    expect(rendered).toEqual(['新会话'])
    expect(error).toHaveBeenCalledWith(expect.stringContaining('zh-CN'), expect.any(Error))
  })
})
