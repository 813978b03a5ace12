// Preloaded into the built program (node --import): records each package that the program's
// own code imports, and the moment its chat page is ready, as lines of the file named by
// TAVRO_IMPORT_RECORD. The resolve hook runs on the loader's thread; "ready" is noted on the
// main thread when the program prints its ready line.
import { appendFileSync } from 'node:fs'
import { register } from 'node:module'
import { isMainThread } from 'node:worker_threads'

const record = process.env.TAVRO_IMPORT_RECORD
const programCode = new URL('../../../out/main/', import.meta.url).href

if (record && isMainThread) {
  register(import.meta.url)
  const write = process.stdout.write.bind(process.stdout)
  process.stdout.write = (chunk, ...rest) => {
    if (String(chunk).includes('TavroStudio is ready')) appendFileSync(record, 'ready\n')
    return write(chunk, ...rest)
  }
}

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context)
  const fromProgram = context.parentURL?.startsWith(programCode) ?? false
  if (record && fromProgram && resolved.url.includes('/node_modules/')) {
    const name = /^(@[^/]+\/)?[^/]+/.exec(specifier)?.[0] ?? specifier
    appendFileSync(record, `import ${name}\n`)
  }
  return resolved
}
