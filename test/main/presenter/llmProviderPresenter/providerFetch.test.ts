// A provider's request function is built at start (the model listings) without loading Node's
// fetch implementation, which its Response class would; the client library still finds the class.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { expect, it } from 'vitest'

it('marks a request function as able to upload without touching the fetch globals', () => {
  const module = resolve(
    import.meta.dirname,
    '../../../../src/main/presenter/llmProviderPresenter/providers/providerFetch.ts'
  )
  const probe = `
    const loaded = () => process.moduleLoadList.some((name) => name.includes('deps/undici'))
    const { createProviderFetch } = await import(${JSON.stringify(module)})
    const request = createProviderFetch(null)
    const built = loaded()
    console.log(JSON.stringify({ built, asked: 'Response' in request, same: request.Response === Response }))`
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
    encoding: 'utf8'
  })
  expect(run.stderr).toBe('')
  expect(JSON.parse(run.stdout)).toEqual({ built: false, asked: true, same: true })
})
