/*
 * Checks how a stdio server configuration becomes a command, arguments and environment for a child
 * process, and which built-in server names are refused. Nothing is spawned: the launch description
 * is built and compared. Tests that need programs on disk create them in a temporary runtime
 * folder, made afresh before each test and removed after it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MCPServerConfig } from '@shared/types/mcp'
import {
  PYPI_MIRROR,
  buildStdioLaunch,
  expandReferences,
  resolveExecutable
} from '../../../../src/main/presenter/mcpPresenter/stdioLaunch'
import { getInMemoryServer } from '../../../../src/main/presenter/mcpPresenter/inMemoryServers'

let runtimeDir: string

beforeEach(() => {
  runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-runtime-'))
})
afterEach(() => fs.rmSync(runtimeDir, { recursive: true, force: true }))

/**
 * Creates the missing parent folders and a small script with the execute bits set, then returns
 * the path so a test can compare it with what was resolved.
 */
function executable(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 })
  return file
}

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
function stdio(overrides: Partial<MCPServerConfig>): MCPServerConfig {
  return { type: 'stdio', command: 'npx', args: [], env: {}, autoApprove: [], ...overrides }
}

/**
 * A fixed base environment keeps the expected values independent of the machine running the tests.
 */
const baseEnv = { PATH: '/usr/bin', HOME: '/home/ada', HTTPS_PROXY: 'http://proxy.test:8080' }

describe('the process of a stdio server', () => {
  it('rewrites a runtime command to the shipped one and puts its folder first on PATH', () => {
    const npx = executable(path.join(runtimeDir, 'node', 'bin', 'npx'))
    const launch = buildStdioLaunch(stdio({ args: ['-y', 'pkg'] }), {
      runtimeDir,
      npmRegistry: null,
      baseEnv
    })
    expect(launch.command).toBe(npx)
    expect(launch.args).toEqual(['-y', 'pkg'])
    // The folder is put in front of the old PATH rather than replacing it, so system programs can
    // still be found.
    expect(launch.env.PATH).toBe(`${path.dirname(npx)}${path.delimiter}/usr/bin`)
  })

  it('leaves commands the runtime lacks, and other commands, to PATH', () => {
    executable(path.join(runtimeDir, 'uv', 'uv'))
    executable(path.join(runtimeDir, 'python'))
    // Three different reasons to keep the command: there is no node folder for npx, python is not
    // rewritten although a file of that name exists, and uvx is absent although uv is there.
    for (const command of ['npx', 'python', 'uvx']) {
      const launch = buildStdioLaunch(stdio({ command }), {
        runtimeDir,
        npmRegistry: null,
        baseEnv
      })
      expect(launch.command).toBe(command)
    }
  })

  it('expands environment references and a leading "~", and nothing else', () => {
    // DATA_DIR comes from the server's own env, not from baseEnv. With it set to /srv/data,
    // '${DATA_DIR}/x' becomes '/srv/data/x', while the unset name stays as written. Shell
    // substitutions are passed on as plain text, and a tilde counts only at the start.
    const launch = buildStdioLaunch(
      stdio({
        command: '~/bin/server',
        args: ['~/data', '${DATA_DIR}/x', '$DATA_DIR', '$UNSET', 'a~b', '$(rm -rf /)', '`id`'],
        env: { DATA_DIR: '/srv/data' }
      }),
      { npmRegistry: null, baseEnv, homeDir: '/home/ada' }
    )
    expect(launch.command).toBe('/home/ada/bin/server')
    expect(launch.args).toEqual([
      '/home/ada/data',
      '/srv/data/x',
      '/srv/data',
      '$UNSET',
      'a~b',
      '$(rm -rf /)',
      '`id`'
    ])
  })

  it('passes the proxy, the registry and the server env to the child', () => {
    // RETRIES is given as a number and expected as the string '3', since environment values are
    // strings.
    const launch = buildStdioLaunch(stdio({ env: { TOKEN: 't', RETRIES: 3 } }), {
      npmRegistry: 'https://registry.npmjs.org/',
      baseEnv
    })
    expect(launch.env).toMatchObject({
      HTTPS_PROXY: 'http://proxy.test:8080',
      npm_config_registry: 'https://registry.npmjs.org/',
      TOKEN: 't',
      RETRIES: '3'
    })
    expect(launch.env.UV_DEFAULT_INDEX).toBeUndefined()
  })

  it("prefers the server's own registry and adds the PyPI mirror only for the first registry", () => {
    // The server's registry wins over the general one, and the mirror follows the winner: with the
    // general registry alone, as in the test above, UV_DEFAULT_INDEX stays unset.
    const launch = buildStdioLaunch(
      stdio({ customNpmRegistry: 'https://registry.npmmirror.com/' }),
      { npmRegistry: 'https://registry.npmjs.org/', baseEnv }
    )
    expect(launch.env.npm_config_registry).toBe('https://registry.npmmirror.com/')
    expect(launch.env.UV_DEFAULT_INDEX).toBe(PYPI_MIRROR)
    expect(launch.env.PIP_INDEX_URL).toBe(PYPI_MIRROR)
  })

  it('lets the server env override the registry', () => {
    const launch = buildStdioLaunch(stdio({ env: { npm_config_registry: 'https://own.test/' } }), {
      npmRegistry: 'https://registry.npmjs.org/',
      baseEnv
    })
    expect(launch.env.npm_config_registry).toBe('https://own.test/')
  })

  it('finds programs on PATH only', () => {
    const tool = executable(path.join(runtimeDir, 'bin', 'tool'))
    const env = { PATH: path.join(runtimeDir, 'bin') }
    expect(resolveExecutable('tool', env)).toBe(tool)
    expect(resolveExecutable('missing', env)).toBeNull()
    // A full path is accepted even with an empty environment, so no PATH lookup is needed for it.
    expect(resolveExecutable(tool, {})).toBe(tool)
    expect(expandReferences('~', {}, '/home/ada')).toBe('/home/ada')
  })
})

describe('built-in servers', () => {
  it.each(['imageServer', 'powerpack', 'difyKnowledge', 'custom'])(
    '%s is not built in yet',
    (name) => {
      // The call is wrapped in a function because the error is thrown synchronously; called
      // directly, it would escape before expect could see it.
      expect(() => getInMemoryServer(name, [], {})).toThrow(`Unknown in-memory server: ${name}`)
    }
  )

  it.runIf(process.platform !== 'darwin')('refuses the macOS server elsewhere', () => {
    expect(() => getInMemoryServer('kelvra/apple-server', [], {})).toThrow(
      'Apple Server is only supported on macOS'
    )
  })
})
