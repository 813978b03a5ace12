/*
 * Checks what the built-in servers have in common: turning argument schemas into JSON Schema and
 * checking arguments against them, naming and picking knowledge tools, and building a server from
 * its table name. The first groups call these helpers directly. The file-system groups then go
 * through a whole server, first with a bare client and then through the MCP presenter with stored
 * settings. In the presenter cases the order matters: the entry is stored, the server started, and
 * only then are tools listed or called.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { getInMemoryServer } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers'
import {
  parseToolArguments,
  toolInputSchema
} from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/builtinServer'
import {
  knowledgeToolNames,
  pickKnowledgeConfig
} from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/knowledgeSearchServer'
import {
  createMcpPresenter,
  inMemoryConfig,
  openMcpConfig,
  toolCall,
  useMcpTestSetup
} from '../helpers'
import { connect } from './builtinClient'
import { makeTree } from './fsTree'

const pageEvents = useMcpTestSetup()

describe('argument schemas', () => {
  // The four fields cover a plain one, one with a default, an array with a minimum length and an
  // optional one.
  const schema = z.object({
    path: z.string().describe('Where'),
    mode: z.enum(['a', 'b']).default('a'),
    paths: z.array(z.string()).min(1),
    note: z.string().optional()
  })

  it('convert to JSON Schema with only the plain fields required', () => {
    const converted = toolInputSchema(schema)
    // mode is not required because its default fills it in, and note because it is optional.
    expect(converted.required).toEqual(['path', 'paths'])
    expect(converted.properties).toMatchObject({
      path: { type: 'string', description: 'Where' },
      mode: { type: 'string', enum: ['a', 'b'], default: 'a' },
      paths: { type: 'array', items: { type: 'string' }, minItems: 1 },
      note: { type: 'string' }
    })
  })

  it('fill defaults and name the tool on a failed check', () => {
    expect(parseToolArguments(schema, 't', { path: 'x', paths: ['y'] })).toMatchObject({
      mode: 'a'
    })
    // The empty array breaks min(1). The message must name both the tool and the field, and the s
    // flag lets the pattern run across line breaks.
    expect(() => parseToolArguments(schema, 'read_files', { path: 'x', paths: [] })).toThrow(
      /^Invalid arguments for read_files: .*paths/s
    )
  })
})

describe('knowledge tool names', () => {
  const on = (description: string) => ({ description, enabled: true })
  // Leaves enabled out instead of setting it to false, so a missing flag has to count as disabled.
  const off = (description: string) => ({ description })

  // Whether names carry a number depends on how many bases are configured, not on how many are
  // enabled: one enabled base out of two is already kb_1. The numbers themselves count only
  // enabled bases.
  it.each([
    [[off('sample')], []],
    [[on('one')], ['kb']],
    [[off('first'), on('second')], ['kb_1']],
    [
      [on('a'), on('b'), off('c')],
      ['kb_1', 'kb_2']
    ]
  ])('%j offers %j', (configs, names) => {
    expect(knowledgeToolNames('kb', configs)).toEqual(names)
  })

  it('picks by number among the enabled ones and refuses numbers outside them', () => {
    // The enabled bases are second and third, at positions 0 and 1. kb_1 becomes position 0, which
    // is configs[1]; kb_3 becomes 2 and kb_0 becomes -1, and the error shows that zero-based
    // position.
    const configs = [off('first'), on('second'), on('third')]
    expect(pickKnowledgeConfig('kb', 'kb_1', configs)).toEqual({
      offered: true,
      config: configs[1]
    })
    // The bare name is accepted even with several bases and takes the first enabled one.
    expect(pickKnowledgeConfig('kb', 'kb', configs)).toEqual({ offered: true, config: configs[1] })
    // A foreign name is reported, not thrown, so the caller can tell an unknown tool from a bad
    // number.
    expect(pickKnowledgeConfig('kb', 'other', configs)).toEqual({ offered: false })
    expect(() => pickKnowledgeConfig('kb', 'kb_3', configs)).toThrow('无效的知识库索引: 2')
    expect(() => pickKnowledgeConfig('kb', 'kb_0', configs)).toThrow('无效的知识库索引: -1')
  })
})

describe('the file-system server in the table', () => {
  it('refuses an empty folder list', () => {
    expect(() => getInMemoryServer('buildInFileSystem', [], {})).toThrow(
      'At least one allowed directory must be provided'
    )
  })

  it('answers an unknown tool as a failure result, never a protocol error', async () => {
    const tree = await makeTree()
    const fs = await connect(getInMemoryServer('buildInFileSystem', [tree.ann], {}))
    // callTool would reject on a protocol error, so reaching this comparison already shows that
    // the failure came back as a result.
    expect(await fs.call('no_such_tool')).toEqual({
      text: 'Error: Unknown tool: no_such_tool',
      isError: true
    })
    const [allowed] = (await fs.client.listTools()).tools.filter(
      (tool) => tool.name === 'list_allowed_directories'
    )
    expect(allowed.inputSchema).toEqual({ type: 'object', properties: {}, required: [] })
  })
})

describe('a configured file-system server through the tool service', () => {
  it('starts, lists its tools and answers calls', async () => {
    const tree = await makeTree()
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings)
    await settings.addMcpServer('buildInFileSystem', inMemoryConfig({ args: [tree.ann] }))
    await mcp.startServer('buildInFileSystem')

    const tools = await mcp.getAllToolDefinitions()
    // The count is exact, so adding or removing a file-system tool means changing it here.
    expect(tools).toHaveLength(12)
    expect(tools.find((tool) => tool.function.name === 'write_file')?.server.name).toBe(
      'buildInFileSystem'
    )
    const target = tree.at('ann/from-model.txt')
    await mcp.callTool(toolCall('write_file', { path: target, content: 'hello' }))
    const read = await mcp.callTool(toolCall('read_files', { paths: [target] }))
    expect(read.content).toBe(`${target}:\nhello\n`)
    // The folder anna begins with the same letters as the allowed ann, so comparing bare path
    // prefixes would wrongly let this file through.
    const refused = await mcp.callTool(
      toolCall('read_files', { paths: [tree.at('anna/secret.txt')] })
    )
    expect(refused.content).toContain('Access denied - path outside allowed directories')
  })

  it('reports a server whose configuration is refused as stopped, with the reason', async () => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings)
    // The empty argument list is stored without complaint; it is refused only when the server is
    // started.
    await settings.addMcpServer('buildInFileSystem', inMemoryConfig({ args: [] }))
    await expect(mcp.startServer('buildInFileSystem')).rejects.toThrow(
      'At least one allowed directory must be provided'
    )
    expect(mcp.isServerRunning('buildInFileSystem')).toBe(false)
    // The page has to hear of the stop as well, since the rejected promise reaches only the caller
    // of startServer.
    expect(pageEvents.map((event) => event.args[0])).toContainEqual({
      name: 'buildInFileSystem',
      status: 'stopped'
    })
  })
})
