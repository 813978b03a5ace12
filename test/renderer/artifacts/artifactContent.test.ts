import { describe, expect, it } from 'vitest'
import { createPageI18n } from '@/i18n'
import { exportFileOf } from '@/lib/markdown/artifactExport'
import { artifactTitle } from '@/lib/markdown/artifactTitle'
import { splitArtifactSegments, type Artifact } from '@/lib/markdown/artifacts'
import {
  SANDBOX_POLICY,
  prepareSandboxHtml,
  sandboxHtmlDocument
} from '@/lib/markdown/sandboxDocument'

const artifactOf = (fields: Partial<Artifact>): Artifact => ({
  id: 'a',
  type: '',
  kind: 'code',
  title: '',
  language: '',
  content: '',
  status: 'loaded',
  ...fields
})

describe('artifacts in reply text', () => {
  it('cuts a reply into Markdown and artifacts with their attributes', () => {
    const text =
      'Intro\n<antArtifact identifier="chart" type="application/vnd.ant.mermaid" title="Flow">\ngraph TD\nA-->B\n</antArtifact>\nOutro'
    const segments = splitArtifactSegments(text)
    expect(segments.map((segment) => segment.kind)).toEqual(['markdown', 'artifact', 'markdown'])
    expect(segments[1]).toMatchObject({
      artifact: {
        id: 'chart',
        kind: 'mermaid',
        title: 'Flow',
        content: 'graph TD\nA-->B',
        status: 'loaded'
      }
    })
    expect(segments[2]).toMatchObject({ text: '\nOutro' })
  })

  it('treats an artifact without its closing tag as still being generated', () => {
    const [, artifact] = splitArtifactSegments('Text <antArtifact type="text/html">\n<p>par')
    expect(artifact).toMatchObject({
      artifact: { kind: 'html', content: '<p>par', status: 'loading' }
    })
  })

  it.each(['<ant', '<antArtifact', '<antArtifact type="text/h'])(
    'hides an opening tag cut off at the end of the stream (%s)',
    (tail) => {
      expect(splitArtifactSegments(`Hello ${tail}`)).toEqual([
        { kind: 'markdown', start: 0, text: 'Hello ' }
      ])
    }
  )
})

describe('artifact titles', () => {
  const i18n = createPageI18n('en-US')
  const t = (key: string, named?: Record<string, unknown>) =>
    named ? i18n.global.t(key, named) : i18n.global.t(key)

  it.each([
    [{ kind: 'mermaid', content: 'graph TD\n  A[Start] --> B{Ok?}' }, 'Flowchart of Start'],
    [{ kind: 'mermaid', content: 'flowchart LR\n  A --> B' }, 'Flowchart'],
    [{ kind: 'mermaid', content: 'sequenceDiagram\n  A->>B: hi' }, 'Sequence Diagram'],
    [{ kind: 'mermaid', content: 'journey\n  title x' }, 'Mermaid Diagram'],
    [
      { kind: 'code', content: 'function calculateTotal(items) {\n  return 0\n}' },
      'Calculate Total Function'
    ],
    [{ kind: 'code', content: 'class ShoppingCart {}' }, 'Shopping Cart Class'],
    [{ kind: 'code', content: '// Sort the list\nlist.sort()' }, 'Sort the list'],
    [{ kind: 'code', content: 'import os\nimport sys' }, 'Module Import'],
    [{ kind: 'code', content: 'answer = 42' }, 'answer Variable Definition'],
    [{ kind: 'code', content: 'print(1)' }, 'Code Snippet'],
    [{ kind: 'markdown', content: 'intro\n# Guide\ntext' }, 'Guide'],
    [{ kind: 'html', content: '<html><head><title>Shop</title></head></html>' }, 'Shop'],
    [{ kind: 'html', content: '<body><h2>Hello <b>you</b></h2></body>' }, 'Hello you'],
    [{ kind: 'svg', content: '<svg></svg>' }, 'SVG Image'],
    [{ kind: 'unknown', content: 'x' }, 'Unknown Document'],
    [{ kind: 'html', title: 'Given', content: '<title>Other</title>' }, 'Given']
  ] as Array<[Partial<Artifact>, string]>)('%o is titled %s', (fields, title) => {
    expect(artifactTitle(artifactOf(fields), t)).toBe(title)
  })

  it('follows the catalogue language', () => {
    i18n.global.locale.value = 'zh-CN'
    expect(artifactTitle(artifactOf({ kind: 'mermaid', content: 'graph TD\nA[Start]' }), t)).toBe(
      'Start的流程图'
    )
    expect(artifactTitle(artifactOf({ content: 'function calculateTotal() {}' }), t)).toBe(
      'Calculate Total 函数'
    )
    i18n.global.locale.value = 'en-US'
  })
})

describe('sandbox documents and export', () => {
  it.each([
    [
      '<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="script-src *"></head></html>'
    ],
    ['<html><body><script>1</script></body></html>'],
    ['<p>fragment</p>']
  ])('puts the policy before anything the page brings: %s', (html) => {
    const document = sandboxHtmlDocument(html)
    const policyAt = document.indexOf(SANDBOX_POLICY)
    expect(policyAt).toBeGreaterThan(0)
    const firstTagOfPage = document.indexOf('<', document.indexOf('>', policyAt) + 1)
    expect(document.slice(firstTagOfPage)).toBe(html.replace(/^<!DOCTYPE html>/, ''))
  })

  it('allows only inline scripts and styles, and no network access', () => {
    expect(SANDBOX_POLICY).toContain("default-src 'none'")
    expect(SANDBOX_POLICY).toContain("connect-src 'none'")
    expect(SANDBOX_POLICY).toContain("script-src 'unsafe-inline' 'unsafe-eval';")
  })

  it('writes the shipped Tailwind into a page that loads the hosted one', async () => {
    const load = async (name: string) => (name === 'tailwindcss.js' ? 'run("</script>")' : null)
    const page = '<head><script src="https://cdn.tailwindcss.com?plugins=forms"></script></head>'
    const prepared = await prepareSandboxHtml(page, load)
    expect(prepared).not.toContain('cdn.tailwindcss.com')
    expect(prepared).toContain('<head><script>run("<\\/script>")</script></head>')
    // Without the shipped file the hosted script is dropped; the policy would refuse it anyway.
    expect(await prepareSandboxHtml(page, async () => null)).toContain('<head></head>')
    expect(await prepareSandboxHtml('<p>x</p>', load)).toBe(sandboxHtmlDocument('<p>x</p>'))
  })

  it.each([
    [{ kind: 'svg' }, 'Logo', 'Logo.svg', 'image/svg+xml'],
    [{ kind: 'mermaid' }, 'Flow', 'Flow.svg', 'image/svg+xml'],
    [{ kind: 'html' }, 'A/B: page?', 'A_B_ page_.html', 'text/html'],
    [{ kind: 'code', language: 'python' }, 'Script', 'Script.py', 'text/plain'],
    [{ kind: 'code', language: 'brainfuck' }, '', 'artifact.txt', 'text/plain']
  ] as Array<[Partial<Artifact>, string, string, string]>)(
    'exports %o titled %s as %s',
    (fields, title, name, mimeType) => {
      expect(exportFileOf(artifactOf(fields), title, 'x')).toEqual({ name, content: 'x', mimeType })
    }
  )
})
