// The program's entry: runs the back end's bundle (out/main/app.cjs, CommonJS, so V8 can compile
// it through a code cache, which Node 20 offers for no ES module) from the cache beside it. Code
// from such a cache cannot import() by itself in Node 20: the bundle's imports of packages call
// the importer set here (the build points them at it), resolved from this same folder. The
// browser starts first: it takes longer to come up than the bundle.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runWithCodeCache } from './lib/codeCache'
import { startBrowserEarly } from './platform/chromium/startEarly'

/** The global the build points the bundle's package imports at (scripts/build-main.mjs). */
declare const PACKAGE_IMPORTER_GLOBAL: string

startBrowserEarly()
const folder = dirname(fileURLToPath(import.meta.url))
Object.defineProperty(globalThis, PACKAGE_IMPORTER_GLOBAL, {
  value: (specifier: string): Promise<unknown> => import(specifier)
})
runWithCodeCache(join(folder, 'app.cjs'), join(folder, '..', 'code-cache'))
