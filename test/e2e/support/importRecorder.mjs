// Preloaded into the built program (node --import): records each package that the program's
// own code imports or requires, and the moment its chat page is ready, as lines of the file named
// by TAVRO_IMPORT_RECORD. The resolve hook of imports runs on the loader's thread; requires and
// "ready" (when the program prints its ready line) are noted on the main thread.
import { appendFileSync } from 'node:fs'
import Module, { register } from 'node:module'
import { pathToFileURL } from 'node:url'
import { isMainThread } from 'node:worker_threads'

const record = process.env.TAVRO_IMPORT_RECORD
const programCode = new URL('../../../out/main/', import.meta.url).href

function note(specifier, resolvedUrl, parentUrl) {
  if (parentUrl?.startsWith(programCode) && resolvedUrl.includes('/node_modules/')) {
    const name = /^(@[^/]+\/)?[^/]+/.exec(specifier)?.[0] ?? specifier
    appendFileSync(record, `import ${name}\n`)
  }
}

if (record && isMainThread) {
  register(import.meta.url)
  const resolveFilename = Module._resolveFilename
  Module._resolveFilename = function (request, parent, ...rest) {
    const resolved = resolveFilename.call(this, request, parent, ...rest)
    if (parent?.filename) note(request, resolved, pathToFileURL(parent.filename).href)
    return resolved
  }
  const write = process.stdout.write.bind(process.stdout)
  process.stdout.write = (chunk, ...rest) => {
    if (String(chunk).includes('TavroStudio is ready')) appendFileSync(record, 'ready\n')
    return write(chunk, ...rest)
  }
}

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context)
  if (record) note(specifier, resolved.url, context.parentURL)
  return resolved
}
