// The rules of the tool-server form: header lines, the masked view, the import of a pasted
// "mcpServers" JSON, validity and the submitted entry.
import { describe, expect, it } from 'vitest'
import {
  areHeadersValid,
  autoApproveList,
  buildServerEntry,
  formFieldsOf,
  importServerJson,
  isFormValid,
  maskHeaders,
  parseHeaders,
  showsNpmRegistry,
  type ServerFormFields
} from '@/settings/mcp/serverFormRules'

/**
 * The defaults form a valid stdio server, so a test names just what it changes. The spread is
 * shallow: an override of `autoApprove` has to give its three flags together.
 */
const fields = (extra: Partial<ServerFormFields> = {}): ServerFormFields => ({
  name: 'server',
  type: 'stdio',
  command: 'npx',
  args: [],
  folders: [],
  envText: '{}',
  descriptions: '',
  icons: '📁',
  baseUrl: '',
  headersText: '',
  npmRegistry: '',
  autoApprove: { all: false, read: false, write: false },
  useE2B: false,
  e2bApiKey: '',
  ...extra
})

describe('custom header lines', () => {
  // A line needs an "=" with a key before it that is not blank; the value may be empty. Blank
  // lines and blank text are accepted.
  it.each([
    ['', true],
    ['  \n ', true],
    ['Authorization=Bearer a=b', true],
    ['X-Empty=', true],
    ['=value', false],
    ['no separator', false],
    [' =value', false],
    ['A=1\n\nB=2', true]
  ])('%j is valid: %s', (text, valid) => {
    expect(areHeadersValid(text)).toBe(valid)
  })

  it('saves everything after the first "=", trims, skips bad lines, a later key wins', () => {
    // Step by step: A gets "1=2", the line without a key and the line without "=" are skipped, B
    // gets an empty value, and the last line overwrites A with 3.
    expect(parseHeaders(' A = 1=2 \n=skip\nnothing\nB=\nA=3')).toEqual({ A: '3', B: '' })
  })

  // The cases sit on the length limits of the trimmed value. Four characters turn into as many
  // stars; five and twelve keep the first character before six stars; thirteen keeps two at each
  // end around eight stars. The value begins after the first "=", so "a=b" counts as three
  // characters. A line without "=" is shown as it is.
  it.each([
    ['K=abcd', 'K=****'],
    ['K=abcde', 'K=a******'],
    ['K=abcdefghijkl', 'K=a******'],
    ['K=abcdefghijklm', 'K=ab********lm'],
    ['Authorization=  Bearer secret-token ', 'Authorization=Be********en'],
    ['K=a=b', 'K=***'],
    ['K=   ', 'K='],
    ['no separator', 'no separator'],
    ['', '']
  ])('masks %j as %j', (line, masked) => {
    expect(maskHeaders(line)).toBe(masked)
  })
})

describe('pasted server JSON', () => {
  it('reads every server in order, the first filling the form, none auto-approved', () => {
    const imported = importServerJson(
      JSON.stringify({
        mcpServers: {
          a: {
            command: 'node',
            args: ['server.js', '--port', '9'],
            env: { KEY: 'v' },
            autoApprove: ['all'],
            customNpmRegistry: 'https://ignored/'
          },
          b: { url: 'http://127.0.0.1:3000/mcp', customHeaders: { Authorization: 'Bearer x' } },
          c: { type: 'inmemory' },
          d: { command: 'uvx', args: ' tool  --dir /tmp ' }
        }
      })
    )
    // A `url` makes b an http server, and a missing command falls back to npx. The pasted type
    // inmemory is not taken over, so c becomes stdio. The argument text of d is split at runs of
    // blanks, while the list of a is kept as it stands.
    expect(imported.map((each) => [each.name, each.type, each.command, each.args])).toEqual([
      ['a', 'stdio', 'node', ['server.js', '--port', '9']],
      ['b', 'http', 'npx', []],
      ['c', 'stdio', 'npx', []],
      ['d', 'stdio', 'uvx', ['tool', '--dir', '/tmp']]
    ])
    // The environment becomes editable text: JSON indented by two spaces.
    expect(imported[0]!.envText).toBe('{\n  "KEY": "v"\n}')
    expect(imported[1]).toMatchObject({
      baseUrl: 'http://127.0.0.1:3000/mcp',
      headersText: 'Authorization=Bearer x'
    })
    // The paste asked for ["all"] on a, yet the boxes stay clear: approval has to be given in the
    // form, not by pasted text.
    expect(imported.every((each) => !each.autoApprove.all && !each.autoApprove.read)).toBe(true)
    // The command node would let a registry be saved, so the empty value here shows that the
    // import itself leaves the pasted one out.
    expect(buildServerEntry(formFieldsOf(imported[0]!))).toMatchObject({
      autoApprove: [],
      customNpmRegistry: ''
    })
  })

  // When both header fields are present they are not merged: `headers` is ignored as a whole. A
  // number such as 2 becomes text in its line.
  it.each([
    ['customHeaders only', { customHeaders: { A: '1' } }, 'A=1'],
    ['headers only, as most desktop clients write them', { headers: { Authorization: 'Bearer t', 'X-N': 2 } }, 'Authorization=Bearer t\nX-N=2'],
    ['both: customHeaders wins', { customHeaders: { A: '1' }, headers: { B: '2' } }, 'A=1'],
    ['neither', {}, '']
  ])('reads the request headers from %s', (_what, extra, lines) => {
    const [remote] = importServerJson(JSON.stringify({ mcpServers: { r: { url: 'http://h/mcp', ...extra } } }))
    expect(remote!.headersText).toBe(lines)
  })

  it('keeps an argument list item by item, blanks inside an item included', () => {
    const [files] = importServerJson(
      JSON.stringify({ mcpServers: { f: { command: 'npx', args: ['-y', 'server-filesystem', '/home/ann/my files'] } } })
    )
    // Follows an argument with a blank in it through import, form fields and submitted entry.
    // Joining the list into one text on the way and splitting it again would break the path in
    // two.
    expect(buildServerEntry(formFieldsOf(files!)).args).toEqual(['-y', 'server-filesystem', '/home/ann/my files'])
  })

  // The messages tell a wrong overall shape, an empty server map and a single bad entry apart; the
  // last one names the entry. toThrow with a string checks that the message contains it.
  it.each([
    ['{"mcpServers": "text"}', 'Invalid MCP server configuration format'],
    ['{"servers": {}}', 'Invalid MCP server configuration format'],
    ['{"mcpServers": {}}', 'No MCP servers found in configuration'],
    ['{"mcpServers": {"a": 1}}', 'Invalid MCP server configuration format: "a" is not an object']
  ])('%s fails with %j', (json, message) => {
    expect(() => importServerJson(json)).toThrow(message)
  })
})

describe('validity and the submitted entry', () => {
  // What is checked depends on the type. A stdio server needs a command and readable environment
  // JSON, where blank text passes. A network server needs an address and valid header lines, and
  // its command and environment are ignored: the sse case passes with "{" as environment. Two
  // inmemory names have rules of their own.
  it.each([
    ['a stdio server with a command', fields(), true],
    ['a blank name', fields({ name: '  ' }), false],
    ['a blank command', fields({ command: ' ' }), false],
    ['an environment that is not JSON', fields({ envText: '{' }), false],
    ['a blank environment', fields({ envText: '' }), true],
    ['a network server without address', fields({ type: 'http', command: '' }), false],
    ['a network server with bad headers', fields({ type: 'sse', baseUrl: 'http://h', headersText: 'x' }), false],
    ['a network server', fields({ type: 'sse', baseUrl: 'http://h', command: '', envText: '{' }), true],
    ['the image server without command', fields({ type: 'inmemory', name: 'imageServer', command: '' }), true],
    ['the power pack with E2B and no key', fields({ type: 'inmemory', name: 'powerpack', useE2B: true }), false]
  ])('%s: %s', (_what, form, valid) => {
    expect(isFormValid(form)).toBe(valid)
  })

  // The command is compared without regard to case but is not trimmed, so NPX matches and " npx"
  // does not.
  it.each([
    ['npx', true],
    ['NPX', true],
    ['node', true],
    [' npx', false],
    ['npm', false],
    ['uvx', false]
  ])('the registry field shows for the command %j: %s', (command, shown) => {
    expect(showsNpmRegistry('stdio', command)).toBe(shown)
    const entry = buildServerEntry(fields({ command, npmRegistry: ' https://r/ ' }))
    // A registry typed earlier is dropped when the field does not show for the command, and is
    // trimmed when it does.
    expect(entry.customNpmRegistry).toBe(shown ? 'https://r/' : '')
  })

  // "all" stands alone in the list; without it, read and write are saved one by one, in that
  // order.
  it.each([
    [{ all: true, read: false, write: false }, ['all']],
    [{ all: false, read: true, write: true }, ['read', 'write']],
    [{ all: false, read: false, write: true }, ['write']],
    [{ all: false, read: false, write: false }, []]
  ])('auto-approve boxes %j save %j', (boxes, list) => {
    expect(autoApproveList(boxes)).toEqual(list)
  })

  it('network entries carry the address and headers; the file-system server its folders', () => {
    // The default command npx and the argument x are given but not saved, since a network entry is
    // reached by its address. The address is trimmed and the header text becomes an object.
    expect(
      buildServerEntry(
        fields({ type: 'http', baseUrl: ' http://h/mcp ', headersText: 'A=1', args: ['x'] })
      )
    ).toMatchObject({ command: '', args: [], env: {}, baseUrl: 'http://h/mcp', customHeaders: { A: '1' } })
    const fileSystem = buildServerEntry(
      fields({
        type: 'inmemory',
        name: 'buildInFileSystem',
        command: 'filesystem',
        folders: ['/home/a b', '/tmp'],
        args: ['/home/a b', '/tmp']
      })
    )
    // A folder with a blank in its path stays one argument.
    expect(fileSystem.args).toEqual(['/home/a b', '/tmp'])
    // For a server that is not reached over the network the key is absent, not an empty object.
    expect(fileSystem).not.toHaveProperty('customHeaders')
  })

  it('the power pack without E2B saves the flag off and an empty key, keeping other variables', () => {
    const entry = buildServerEntry(
      fields({
        type: 'inmemory',
        name: 'powerpack',
        command: 'powerpack',
        envText: '{"OTHER": 1, "E2B_API_KEY": "old"}',
        e2bApiKey: 'typed'
      })
    )
    // With the flag off, both the key typed in the form and the old one in the environment text
    // give way to an empty string. OTHER passes through and stays a number.
    expect(entry.env).toEqual({ OTHER: 1, USE_E2B: false, E2B_API_KEY: '' })
  })
})
