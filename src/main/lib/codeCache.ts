// Large scripts that V8 would parse and compile anew on every start, on the main thread the first
// window waits for (the back end's own bundle, the browser driver's two bundles of some 7 MB), are
// compiled with a V8 code cache kept beside the built program: read when it matches the file
// (size, time) and this Node build, written when the process exits after a start without one.
// V8 itself refuses data made by another version or other flags; the file is then compiled as usual.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync
} from 'node:fs'
import { isAscii } from 'node:buffer'
import Module, { createRequire } from 'node:module'
import { basename, dirname, join } from 'node:path'
import vm from 'node:vm'

/** The files of a package that are compiled through the cache: its large bundles. */
const MIN_CACHED_SIZE = 64 * 1024

type Compile = (this: Module, content: string, filename: string) => unknown
type LoadFile = (this: unknown, module: Module, filename: string) => unknown

interface CachedScript {
  source: string
  file: string
  script: vm.Script
}

/** The cache file of `filename` as it is now, for this Node build. */
export function cacheFileOf(cacheDir: string, filename: string): string {
  const { size, mtimeMs } = statSync(filename)
  const build = `${process.version}-${process.arch}`
  return join(cacheDir, `${basename(filename)}-${size}-${Math.trunc(mtimeMs)}-${build}.v8`)
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file)
  } catch {
    return undefined
  }
}

function writeCaches(cacheDir: string, scripts: CachedScript[]): void {
  // The folder goes beside the built program; a program folder that is gone gets none.
  if (!existsSync(dirname(cacheDir))) return
  try {
    mkdirSync(cacheDir, { recursive: true })
    for (const { source, file, script } of scripts) {
      // Caches of earlier versions of the same file go.
      const stem = `${basename(source)}-`
      for (const old of readdirSync(cacheDir)) {
        if (old.startsWith(stem) && old !== basename(file)) rmSync(join(cacheDir, old))
      }
      writeFileSync(file, script.createCachedData())
    }
  } catch (error) {
    // A folder the user cannot write: the files compile as usual next time.
    console.warn(`[CodeCache] the code cache was not written to ${cacheDir}:`, error)
  }
}

/** Compiles a CommonJS file's source through the cache; a cache to write at exit is noted. */
function compileCached(
  content: string,
  filename: string,
  cacheDir: string,
  unwritten: CachedScript[]
): vm.Script {
  const file = cacheFileOf(cacheDir, filename)
  const cachedData = readCache(file)
  const script = new vm.Script(Module.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER
  })
  if (!cachedData || script.cachedDataRejected) unwritten.push({ source: filename, file, script })
  return script
}

/** Runs a compiled module wrapper as Node's loader would, for `module` of `filename`. */
function runWrapper(script: vm.Script, module: Module, filename: string): unknown {
  const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown
  return wrapper.call(
    module.exports,
    module.exports,
    createRequire(filename),
    module,
    filename,
    dirname(filename)
  )
}

/** At exit the cache also holds the functions compiled while the program ran. */
function writeAtExit(cacheDir: string, unwritten: CachedScript[]): void {
  if (unwritten.length > 0) process.once('exit', () => writeCaches(cacheDir, unwritten))
}

/**
 * Requires the package `id` with its large files compiled through the code cache in `cacheDir`,
 * their text first passed through `adapt` when given. Node has no hook for a CommonJS file's
 * compilation, so the loader's compile step is replaced while the package loads and restored
 * right after.
 */
export function requireWithCodeCache<T>(
  id: string,
  cacheDir: string,
  adapt: (content: string, filename: string) => string = (content) => content,
  prepared: (filename: string) => string | null = () => null
): T {
  const require = createRequire(import.meta.url)
  const packageRoot = dirname(require.resolve(`${id}/package.json`))
  const prototype = Module.prototype as unknown as { _compile: Compile }
  const compile = prototype._compile
  const extensions = (Module as unknown as { _extensions: Record<string, LoadFile> })._extensions
  const loadJs = extensions['.js']
  const unwritten: CachedScript[] = []
  // Files whose text comes prepared: their own text is never read (a large bundle read as UTF-8
  // is decoded whole, and with one character beyond ASCII becomes a two-byte string).
  const preparedTexts = new Set<string>()
  extensions['.js'] = function (module: Module, filename: string) {
    const text = filename.startsWith(packageRoot) ? prepared(filename) : null
    if (text === null) return loadJs.call(this, module, filename)
    preparedTexts.add(filename)
    return (module as unknown as { _compile: Compile })._compile.call(module, text, filename)
  }
  prototype._compile = function (this: Module, content: string, filename: string) {
    if (!filename.startsWith(packageRoot) || content.length < MIN_CACHED_SIZE) {
      return compile.call(this, content, filename)
    }
    const source = preparedTexts.has(filename) ? content : adapt(content, filename)
    const script = compileCached(source, filename, cacheDir, unwritten)
    return runWrapper(script, this, filename)
  }
  try {
    return require(id) as T
  } finally {
    prototype._compile = compile
    extensions['.js'] = loadJs
    writeAtExit(cacheDir, unwritten)
  }
}

/**
 * The text of a built file: an all-ASCII file (the build writes the back end's bundle so) as
 * Latin-1, a one-byte string with no decoding; any other as UTF-8, which makes a two-byte string
 * of the whole file once it holds one character beyond ASCII.
 */
function readBuiltText(filename: string): string {
  const bytes = readFileSync(filename)
  return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8')
}

/** Runs the CommonJS file `filename` as the main module's code, compiled through the cache. */
export function runWithCodeCache(filename: string, cacheDir: string): void {
  const unwritten: CachedScript[] = []
  const script = compileCached(readBuiltText(filename), filename, cacheDir, unwritten)
  writeAtExit(cacheDir, unwritten)
  // Its requires resolve from its own folder through the require the wrapper is given.
  const module = new Module(filename)
  module.filename = filename
  runWrapper(script, module, filename)
}
