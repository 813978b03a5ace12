// How a "stdio" server is started: its command rewritten to the runtimes shipped with the
// program, environment references and "~" expanded (nothing else: no shell ever sees the
// command), and the child's environment with the proxy and the package registry.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { MCPServerConfig } from '@shared/types/mcp'
import { NPM_REGISTRY_LIST } from '../configPresenter'
import { isRecord } from '@shared/base/guards'

/** Commands that the program may ship a runtime for. */
const RUNTIME_COMMANDS = new Set(['node', 'npx', 'npm', 'uv', 'uvx', 'bun'])
/** Where inside the runtime folder each shipped runtime keeps its programs. */
const RUNTIME_SUBFOLDERS = [path.join('node', 'bin'), 'node', 'uv', 'bun', '']

/** The Python package mirror that goes with the first (mirror) npm registry. */
export const PYPI_MIRROR = 'https://pypi.tuna.tsinghua.edu.cn/simple'

export interface StdioLaunch {
  command: string
  args: string[]
  env: Record<string, string>
}

export interface StdioLaunchOptions {
  /** The program's runtime folder; without one, commands come from PATH. */
  runtimeDir?: string
  /** The registry in use; a server's own `customNpmRegistry` wins over it. */
  npmRegistry: string | null
  /** The environment the child inherits (the proxy variables included). */
  baseEnv?: NodeJS.ProcessEnv
  homeDir?: string
}

const isWindows = process.platform === 'win32'

function executableNames(command: string): string[] {
  if (!isWindows || path.extname(command) !== '') return [command]
  const extensions = (process.env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)
  return [...extensions.map((extension) => command + extension.toLowerCase()), command]
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false
    if (!isWindows) fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

function findIn(folders: string[], command: string): string | null {
  for (const folder of folders) {
    for (const name of executableNames(command)) {
      const candidate = path.join(folder, name)
      if (isExecutableFile(candidate)) return candidate
    }
  }
  return null
}

/** The shipped program for a bare runtime command, or null. */
export function findRuntimeCommand(runtimeDir: string, command: string): string | null {
  if (!RUNTIME_COMMANDS.has(command)) return null
  return findIn(
    RUNTIME_SUBFOLDERS.map((subfolder) => path.join(runtimeDir, subfolder)),
    command
  )
}

/** The program a command names: a path as it stands, a bare name through PATH; null when missing. */
export function resolveExecutable(command: string, env: Record<string, string>): string | null {
  if (command.includes('/') || command.includes('\\')) {
    return isExecutableFile(command) ? command : null
  }
  const pathValue = env.PATH ?? env.Path ?? ''
  return findIn(pathValue.split(path.delimiter).filter(Boolean), command)
}

/** "${NAME}", "$NAME" (and "%NAME%" on Windows) from the environment, a leading "~" as home. */
export function expandReferences(
  value: string,
  env: Record<string, string>,
  homeDir: string
): string {
  const home =
    value === '~' || value.startsWith('~/') || value.startsWith('~\\')
      ? homeDir + value.slice(1)
      : value
  const pattern = isWindows
    ? /\$\{([A-Za-z_]\w*)\}|\$([A-Za-z_]\w*)|%([A-Za-z_]\w*)%/g
    : /\$\{([A-Za-z_]\w*)\}|\$([A-Za-z_]\w*)/g
  return home.replace(pattern, (reference, braced?: string, bare?: string, percent?: string) => {
    const name = braced ?? bare ?? percent ?? ''
    return env[name] ?? reference
  })
}

function stringEnv(env: NodeJS.ProcessEnv | Record<string, unknown>): Record<string, string> {
  const result: Record<string, string> = {}
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || value === null) continue
    result[key] = typeof value === 'string' ? value : JSON.stringify(value)
  }
  return result
}

function registryEnv(registry: string | null): Record<string, string> {
  if (!registry) return {}
  const env: Record<string, string> = {
    npm_config_registry: registry,
    BUN_CONFIG_REGISTRY: registry
  }
  if (registry === NPM_REGISTRY_LIST[0]) {
    env.UV_DEFAULT_INDEX = PYPI_MIRROR
    env.UV_INDEX_URL = PYPI_MIRROR
    env.PIP_INDEX_URL = PYPI_MIRROR
  }
  return env
}

function prependPath(env: Record<string, string>, folder: string): void {
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH'
  env[key] = env[key] ? `${folder}${path.delimiter}${env[key]}` : folder
}

/**
 * The process to start for a "stdio" server. The child inherits the program's environment
 * (which carries the proxy), then the registry settings, then the server's own `env`.
 */
export function buildStdioLaunch(
  config: MCPServerConfig,
  options: StdioLaunchOptions
): StdioLaunch {
  const homeDir = options.homeDir ?? os.homedir()
  const registry = config.customNpmRegistry?.trim() || options.npmRegistry
  const env = {
    ...stringEnv(options.baseEnv ?? process.env),
    ...registryEnv(registry),
    ...stringEnv(isRecord(config.env) ? config.env : {})
  }
  let command = expandReferences((config.command ?? '').trim(), env, homeDir)
  const args = (Array.isArray(config.args) ? config.args : []).map((arg) =>
    expandReferences(String(arg), env, homeDir)
  )
  const shipped = options.runtimeDir ? findRuntimeCommand(options.runtimeDir, command) : null
  if (shipped) {
    command = shipped
    // Shipped scripts such as npx find the shipped node beside them.
    prependPath(env, path.dirname(shipped))
  }
  return { command, args, env }
}
