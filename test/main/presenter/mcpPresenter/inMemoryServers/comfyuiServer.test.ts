/*
 * Runs ComfyUIServer against a small HTTP server on the loopback address, so requests are real
 * while replies and time are scripted. The serve helper joins the parts: fakeComfy deals out
 * refusals and history answers in order and keeps the accepted graphs, recordedTiming makes waits
 * pass at once, and connect supplies the client. A generation submits its graph, with retries, and
 * then polls the history until the prompt is finished, has failed or runs out of time. Tests judge
 * it by the answer, the submitted graphs and the list of waits.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getInMemoryServer } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers'
import {
  ComfyUIServer,
  type ComfyTiming
} from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/comfyui/comfyuiServer'
import type { Workflow } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/comfyui/workflows'
import { connect } from './builtinClient'

interface FakeComfy {
  /** Status codes for successive submissions; past the end every submission is accepted. */
  refusals: number[]
  /** Successive history answers for the prompt; the last one repeats. */
  history: unknown[]
  objectInfo: { status: number; body: unknown }
  /**
   * Bodies of accepted submissions; refused ones are not kept.
   */
  submitted: Array<{ client_id: string; prompt: Workflow }>
  /**
   * Counts the history requests and so also selects the next history answer.
   */
  historyAsked: number
}

/**
 * Given out for every accepted submission; the history URL and the key inside a history answer
 * must both carry it.
 */
const PROMPT_ID = 'prompt-1'
const servers: Server[] = []

/** A stand-in for the ComfyUI HTTP interface on the loopback address. */
async function fakeComfy(setup: Partial<FakeComfy> = {}) {
  // setup is spread last so that it overrides the defaults. The default history is one empty
  // object, which means a prompt that never finishes.
  const fake: FakeComfy = {
    refusals: [],
    history: [{}],
    objectInfo: { status: 200, body: {} },
    submitted: [],
    historyAsked: 0,
    ...setup
  }
  const server = createServer((request, response) => {
    let raw = ''
    request.on('data', (chunk) => (raw += chunk))
    // Replies only after the whole body has arrived, since JSON.parse needs the complete text.
    request.on('end', () => {
      const send = (status: number, body: unknown) => {
        response.writeHead(status, { 'Content-Type': 'application/json' })
        response.end(JSON.stringify(body))
      }
      if (request.method === 'POST' && request.url === '/api/prompt') {
        // shift takes one refusal per attempt and gives undefined once the list is empty, which
        // lets the submission through.
        const refusal = fake.refusals.shift()
        if (refusal) return send(refusal, { error: 'busy' })
        fake.submitted.push(JSON.parse(raw))
        return send(200, { prompt_id: PROMPT_ID })
      }
      if (request.url === `/api/history/${PROMPT_ID}`) {
        // The index stops at the last answer: with two entries, requests 0, 1 and 2 receive the
        // first, the second and the second again.
        const answer = fake.history[Math.min(fake.historyAsked, fake.history.length - 1)]
        fake.historyAsked++
        return send(200, answer)
      }
      if (request.url === '/api/object_info') {
        return send(fake.objectInfo.status, fake.objectInfo.body)
      }
      send(404, {})
    })
  })
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  servers.push(server)
  return { fake, port: (server.address() as AddressInfo).port }
}

/** Waits are recorded and pass at once; the clock moves by what was waited. */
function recordedTiming() {
  let clock = 0
  const waits: number[] = []
  const timing: ComfyTiming = {
    now: () => clock,
    // Moving the clock by the waited time lets a limit of minutes be reached in an instant; with a
    // clock standing still, a limit measured by now would never run out.
    wait: async (ms) => {
      waits.push(ms)
      clock += ms
    }
  }
  return { timing, waits }
}

/**
 * Builds the history answer of a successful prompt; outputs maps node ids to the images they
 * produced.
 */
const finished = (outputs: Record<string, unknown>) => ({
  [PROMPT_ID]: { status: { completed: true, status_str: 'success', messages: [] }, outputs }
})

async function serve(setup: Partial<FakeComfy> = {}) {
  const { fake, port } = await fakeComfy(setup)
  const { timing, waits } = recordedTiming()
  const comfy = await connect(new ComfyUIServer('127.0.0.1', port, timing))
  return { comfy, fake, waits, port }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// splice empties the list, so a later test does not close the same servers again. The console is
// restored last, which keeps it silent while they shut down.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve)))
  )
  vi.restoreAllMocks()
})

describe('txt2img', () => {
  it('submits the default workflow with fresh seeds and answers encoded image links', async () => {
    // The first poll meets the empty object and the second the finished prompt.
    const { comfy, fake, waits, port } = await serve({
      history: [
        {},
        finished({
          '9': { images: [{ filename: 'my pic+1.png', subfolder: 'a b', type: 'out put' }] },
          '10': { images: [] }
        })
      ]
    })
    // Uses the raw client because comfy.call drops _meta and turns a missing error flag into
    // false.
    const result = await comfy.client.callTool({ name: 'txt2img', arguments: {} })

    const [submission] = fake.submitted
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(submission.client_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
    )
    // The graph is keyed by node id, so the checks below depend on the numbering of the default
    // workflow.
    const graph = submission.prompt
    expect(graph['5'].inputs).toEqual({ width: 512, height: 512, batch_size: 1 })
    expect(graph['6'].inputs.text).toBe(
      'a beautiful scenery nature glass bottle landscape, purple galaxy bottle'
    )
    expect(graph['7'].inputs.text).toBe('text, watermark')
    expect(graph['4'].inputs.ckpt_name).toBe('v1-5-pruned-emaonly-fp16.safetensors')
    const seed = graph['3'].inputs.seed as number
    expect(Number.isInteger(seed) && seed >= 0 && seed < 1e12).toBe(true)
    expect(seed).not.toBe(0)

    expect(result.isError).toBeUndefined()
    // In the file name the space becomes %20 and the plus %2B, since a bare plus in a query can be
    // read as a space. Node 10 has no images and adds nothing to the text.
    expect(result.content).toEqual([
      {
        type: 'text',
        text: `![image](http://127.0.0.1:${port}/api/view?filename=my%20pic%2B1.png&subfolder=a%20b&type=out put)`
      }
    ])
    expect(JSON.parse((result._meta as { actualParams: string }).actualParams)).toEqual({
      prompt: 'a beautiful scenery nature glass bottle landscape, purple galaxy bottle',
      pic_width: 512,
      pic_height: 512,
      negative_prompt: 'text, watermark',
      batch_size: 1,
      model: 'v1-5-pruned-emaonly-fp16.safetensors'
    })
    // One poll found nothing yet, the second the finished prompt, 3 s apart.
    expect(waits).toEqual([3000, 3000])
  })

  it('waits 1 s and then 2 s after two refusals and succeeds on the third attempt', async () => {
    const { comfy, fake, waits } = await serve({
      refusals: [503, 500],
      history: [finished({ '9': { images: [] } })]
    })
    expect(await comfy.call('txt2img', { prompt: 'cat' })).toEqual({ text: '', isError: false })
    // The first two waits follow the refusals; the 3000 comes before the only poll, which already
    // finds the prompt finished.
    expect(waits).toEqual([1000, 2000, 3000])
    expect(fake.submitted).toHaveLength(1)
  })

  it('answers the unavailable text after three refusals', async () => {
    const { comfy, waits } = await serve({ refusals: [503, 503, 503] })
    expect(await comfy.call('txt2img')).toEqual({
      text: 'ComfyUI service is currently unavailable. Please ensure ComfyUI is running and the specified model exists.',
      isError: true
    })
    // There is no wait after the third refusal, because no further attempt follows it.
    expect(waits).toEqual([1000, 2000])
  })

  it.each([
    [
      'a failed prompt',
      { [PROMPT_ID]: { status: { completed: false, status_str: 'error', messages: ['x'] } } }
    ],
    ['an entry without status', { [PROMPT_ID]: { outputs: {} } }]
  ])('answers the processing failure for %s', async (_case, entry) => {
    // The empty object means not finished yet, so polling goes on to the entry. An entry without a
    // status counts as failed, not as still running.
    const { comfy } = await serve({ history: [{}, entry] })
    expect(await comfy.call('txt2img')).toEqual({
      text: 'Image generation started but failed during processing. Please check ComfyUI logs.',
      isError: true
    })
  })

  it('gives up polling after 300 s', async () => {
    const { comfy, fake } = await serve({ history: [{}] })
    const answer = await comfy.call('txt2img')
    expect(answer.isError).toBe(true)
    expect(answer.text).toContain('failed during processing')
    // One poll every 3 s within 300 s makes 100 requests; the single empty answer repeats for all
    // of them.
    expect(fake.historyAsked).toBe(100)
  })
})

describe('img2img', () => {
  it('fills the edit graph and reports the fixed model', async () => {
    // The prompt finishes without outputs, which is enough because only the submitted graph and
    // the reported parameters are checked.
    const { comfy, fake } = await serve({ history: [finished({})] })
    const result = await comfy.client.callTool({
      name: 'img2img',
      arguments: { prompt: 'remove the cat', image_path: '/pics/cat.png', steps: 8 }
    })
    const graph = fake.submitted[0].prompt
    // The prompt goes to node 76, while node 77 keeps an empty one.
    expect(graph['76'].inputs.prompt).toBe('remove the cat')
    expect(graph['77'].inputs.prompt).toBe('')
    expect(graph['3'].inputs).toMatchObject({ steps: 8, cfg: 1 })
    expect(graph['78'].inputs.image).toBe('/pics/cat.png')
    expect(JSON.parse((result._meta as { actualParams: string }).actualParams)).toMatchObject({
      model: 'Qwen-Image-Edit (fixed)',
      steps: 8
    })
  })
})

describe('calls the server cannot take', () => {
  // The rows are a width and a batch size that are not accepted, a missing image_path and an
  // unknown tool.
  it.each([
    ['txt2img', { pic_width: 32 }],
    ['txt2img', { batch_size: 5 }],
    ['img2img', { prompt: 'edit' }],
    ['draw', {}]
  ])('%s %j answers one empty text without the error flag', async (name, args) => {
    const { comfy, fake } = await serve()
    expect(await comfy.call(name, args)).toEqual({ text: '', isError: false })
    // Nothing may have been submitted, so the call must end before the first request.
    expect(fake.submitted).toHaveLength(0)
  })
})

describe('list_models', () => {
  it('lists the installed checkpoints', async () => {
    // The names are the first item of the ckpt_name pair; the object after them is not listed.
    const { comfy } = await serve({
      objectInfo: {
        status: 200,
        body: {
          CheckpointLoaderSimple: {
            input: { required: { ckpt_name: [['a.safetensors', 'b.safetensors'], {}] } }
          }
        }
      }
    })
    expect(await comfy.call('list_models')).toEqual({
      text: 'Available models:\n- a.safetensors\n- b.safetensors',
      isError: false
    })
  })

  // A reply without the loader and a failed request both read as an empty list, with the error
  // flag off.
  it.each([
    ['object info without the checkpoint loader', { status: 200, body: { KSampler: {} } }],
    ['an object info error', { status: 500, body: {} }]
  ])('answers that none were found for %s', async (_case, objectInfo) => {
    const { comfy } = await serve({ objectInfo })
    expect(await comfy.call('list_models')).toEqual({
      text: 'No models found. Please ensure ComfyUI is running and has models installed.',
      isError: false
    })
  })

  it('answers that none were found when nothing listens', async () => {
    const { port } = await fakeComfy()
    // Closing a server that has just run leaves a port on which nothing listens. pop also removes
    // it from the list, so the cleanup hook does not close it a second time.
    await new Promise((resolve) => servers.pop()!.close(resolve))
    const comfy = await connect(new ComfyUIServer('127.0.0.1', port))
    expect((await comfy.call('list_models')).text).toMatch(/^No models found/)
  })
})

describe('the comfyui entry of the table', () => {
  // Empty strings count like missing arguments: both give the default host and port.
  it.each([
    [[], 'http://127.0.0.1:8188'],
    [['', ''], 'http://127.0.0.1:8188'],
    [['localhost', '9000'], 'http://localhost:9000']
  ])('args %j build %s', (args, baseUrl) => {
    expect((getInMemoryServer('comfyui', args, {}) as ComfyUIServer).baseUrl).toBe(baseUrl)
  })

  it('refuses a port that is not a number', () => {
    expect(() => getInMemoryServer('comfyui', ['localhost', 'http'], {})).toThrow(
      'Invalid ComfyUI port: http'
    )
  })

  it('lists its three tools', async () => {
    // No fake server runs here, so listing the tools must work without ComfyUI.
    const comfy = await connect(getInMemoryServer('comfyui', [], {}))
    expect(await comfy.toolNames()).toEqual(['txt2img', 'img2img', 'list_models'])
  })
})
