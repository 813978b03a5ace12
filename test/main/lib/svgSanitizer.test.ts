import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SVGSanitizer, svgSanitizer } from '../../../src/main/lib/svgSanitizer'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

const svg = (inner: string, root = '<svg xmlns="http://www.w3.org/2000/svg">'): string =>
  `${root}${inner}</svg>`

describe('svgSanitizer.sanitize', () => {
  it.each([
    ['a plain image', svg('<rect width="10" height="10"/>'), svg('<rect width="10" height="10"/>')],
    ['trailing whitespace', svg('<g/>') + '\n  ', svg('<g/>') + '\n  '],
    ['a harmless comment', svg('<!-- layer 1 --><g/>'), svg('<!-- layer 1 --><g/>')],
    ['a comment naming javascript:', svg('<!-- javascript:x --><g/>'), svg('<g/>')],
    ['a script element', svg('<script>alert(1)</script><g/>'), svg('<g/>')],
    [
      'a foreign object with its content',
      svg('<foreignObject><div>x</div></foreignObject><g/>'),
      svg('<g/>')
    ],
    ['an onclick attribute', svg('<rect onclick="alert(1)"/>'), svg('<rect/>')],
    [
      'a handler value ending at an inner quote of the other kind',
      svg(`<rect onclick="say('hi')" fill="red"/>`),
      svg(`<recthi')" fill="red"/>`)
    ],
    ['an https picture', svg('<image href="https://127.0.0.1/a.png"/>'), svg('<image />')],
    [
      'an embedded PNG picture',
      svg('<image href="data:image/png;base64,iVBORw0KGgo="/>'),
      svg('<image href="data:image/png;base64,iVBORw0KGgo="/>')
    ],
    ['a same-image fragment', svg('<use href="#a"/>'), svg('<use href="#a"/>')]
  ])('keeps or cleans %s', (_case, input, expected) => {
    expect(svgSanitizer.sanitize(input)).toBe(expected)
  })

  it.each([
    ['the empty text', ''],
    ['a text that is not a string', 42],
    ['an XML declaration first', `<?xml version="1.0"?>${svg('<g/>')}`],
    ['upper-case root tags', '<SVG><g/></SVG>'],
    ['a comment after the image', `${svg('<g/>')}<!-- end -->`],
    ['a word with "on" before "="', svg('<text>Monday=1</text>')],
    ['the contentStyleType attribute', svg('<g/>', '<svg contentStyleType="text/css">')],
    ['an iframe', svg('<iframe src="about:blank"></iframe>')],
    ['an object', svg('<object data="x"></object>')],
    ['an embed', svg('<embed src="x"/>')],
    ['an @import', svg('<style>@import url(x.css);</style>')],
    // Character references are read as the browser would before the final test.
    ['a decimal-encoded scheme', svg('<a href="&#106;avascript:alert(1)">x</a>')],
    ['a hex-encoded scheme', svg('<a href="&#x6A;&#x61;vascript:alert(1)">x</a>')],
    ['an encoded colon', svg('<a href="javascript&colon;alert(1)">x</a>')],
    ['a reference without semicolon', svg('<a href="&#106avascript:alert(1)">x</a>')],
    ['an encoded tab inside the scheme', svg('<a href="java&#9;script:alert(1)">x</a>')],
    ['an encoded vbscript', svg('<a xlink:href="&#118;bscript:x">x</a>')],
    ['an encoded script element', svg('<text>&#60;script&#62;</text>')]
  ])('refuses %s', (_case, input) => {
    expect(svgSanitizer.sanitize(input)).toBeNull()
  })

  it('accepts exactly the size limit and refuses one unit more', () => {
    const exact = `<svg>${' '.repeat(1024 * 1024 - '<svg></svg>'.length)}</svg>`
    expect(exact).toHaveLength(1024 * 1024)
    expect(svgSanitizer.sanitize(exact)).toBe(exact)
    expect(svgSanitizer.sanitize(exact + ' ')).toBeNull()
  })

  it('refuses kept foreign objects and keeps external references when allowed', () => {
    const lenient = new SVGSanitizer({ allowForeignObjects: true, allowExternalResources: true })
    expect(lenient.sanitize(svg('<foreignObject></foreignObject>'))).toBeNull()
    const external = svg('<image href="https://127.0.0.1/a.png"/>')
    expect(lenient.sanitize(external)).toBe(external)
  })
})
