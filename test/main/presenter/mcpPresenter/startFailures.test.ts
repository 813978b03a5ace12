/*
 * Checks what a failed start leaves behind in three places: the rejected promise, the error notice
 * sent to the page, and the log. Each test stores a server configuration first and then starts it
 * by name through a presenter built on the same settings. The notices are read back from the page
 * events that the shared setup collects.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMcpPresenter, openMcpConfig, stdioFixtureConfig, useMcpTestSetup } from './helpers'

const pageEvents = useMcpTestSetup()

function connectionNotices() {
  return pageEvents
    .filter((event) => event.channel === 'notification:show-error')
    .map((event) => event.args[0] as { id: string; title: string; message: string })
}

describe('a server that cannot start says why', () => {
  it('names a command that is not on PATH', async () => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings)
    await settings.addMcpServer('missing', stdioFixtureConfig({ command: 'no-such-mcp-server' }))

    await expect(mcp.startServer('missing')).rejects.toThrow(
      'Command not found on PATH: no-such-mcp-server'
    )
    const [notice] = connectionNotices()
    expect(notice.title).toBe('MCP Connection Error')
    expect(notice.message).toBe('missing: Command not found on PATH: no-such-mcp-server')
    expect(notice.id).toMatch(/^mcp-error-missing-\d+$/)
  })

  it('reports the exit code and the last lines of stderr', async () => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings)
    // The child writes two lines to stderr and then exits with 3, so the notice must hold the exit
    // code followed by both lines in the order written.
    const script = "console.error('loading'); console.error('bad config: no key'); process.exit(3)"
    await settings.addMcpServer('crashing', stdioFixtureConfig({ args: ['-e', script] }))

    // toThrow with a string accepts any message containing it, so the stderr lines are pinned by
    // the exact comparison of the notice below.
    await expect(mcp.startServer('crashing')).rejects.toThrow('node exited with code 3')
    expect(connectionNotices()[0].message).toBe(
      'crashing: node exited with code 3:\nloading\nbad config: no key'
    )
    expect(mcp.isServerRunning('crashing')).toBe(false)
  })

  it('never logs the values of env or customHeaders', async () => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings)
    await settings.addMcpServer(
      'secretive',
      stdioFixtureConfig({ args: ['-e', 'process.exit(1)'], env: { API_KEY: 'env-secret-1' } })
    )
    await settings.addMcpServer('remote', {
      type: 'http',
      baseUrl: 'http://127.0.0.1:9/mcp',
      customHeaders: { Authorization: 'Bearer header-secret-2' },
      args: [],
      env: {},
      autoApprove: []
    })
    await expect(mcp.startServer('secretive')).rejects.toThrow()
    await expect(mcp.startServer('remote')).rejects.toThrow()

    // An Error is logged through its stack, because String(error) gives only name and message and
    // a value held elsewhere in the stack would go unnoticed.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const)
      .flatMap((level) => vi.mocked(console[level]).mock.calls)
      .map((args) => args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '))
      .join('\n')
    // Shows that the log was really captured; on an empty text the negative match below would pass
    // without proving anything.
    expect(logged).toContain('secretive')
    expect(logged).not.toMatch(/env-secret-1|header-secret-2/)
    // The configuration itself goes to the settings page; every notice and status stays clean.
    const ownEvents = pageEvents.filter((event) => event.channel !== 'mcp:config-changed')
    // The same guard for page events: an empty list would also contain no configured value.
    expect(ownEvents.length).toBeGreaterThan(0)
    expect(JSON.stringify(ownEvents)).not.toMatch(/env-secret-1|header-secret-2/)
  })
})
