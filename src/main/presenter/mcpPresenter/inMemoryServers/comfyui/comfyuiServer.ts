// The ComfyUI image server: a model makes images from text or edits one through a ComfyUI
// instance the user runs. A generation submits a ready-made workflow with fresh seeds (three
// attempts, waiting 1 s and 2 s between them), polls the instance's history every 3 s for up to
// 300 s and answers Markdown links to the instance's image view. Generation failures answer an
// English error with the flag; anything unexpected answers one empty text so the model goes on.
import { randomUUID } from 'node:crypto'
import { setTimeout as delay } from 'node:timers/promises'
import { z } from 'zod'
import {
  BuiltinToolServer,
  EMPTY_INPUT_SCHEMA,
  parseToolArguments,
  textResult,
  toolInputSchema,
  type BuiltinToolEntry,
  type BuiltinToolResult
} from '../builtinServer'
import { copyWorkflow, IMG2IMG_WORKFLOW, TXT2IMG_WORKFLOW, type Workflow } from './workflows'
import { errorMessage } from '@shared/base/errors'

export const COMFYUI_DEFAULT_HOST = '127.0.0.1'
export const COMFYUI_DEFAULT_PORT = 8188

/**
 * The tool descriptions tell the model about 3 attempts in plain text, so a change here needs a
 * change there.
 */
const SUBMIT_ATTEMPTS = 3
/**
 * This interval is in milliseconds while the two values below are in seconds; together they allow
 * about 100 polls (300 s / 3 s).
 */
const POLL_INTERVAL_MS = 3000
const POLL_LIMIT_S = 300
const PROGRESS_LOG_EVERY_S = 30

/**
 * The schema is both what the model sees and what `parseToolArguments` checks. Every field has a
 * default, so a call without arguments is valid. A value out of range, such as a `pic_width` of
 * 32, is rejected rather than clamped, and the call ends in `failureResult`.
 */
export const Txt2ImgArgsSchema = z.object({
  prompt: z
    .string()
    .default('a beautiful scenery nature glass bottle landscape, purple galaxy bottle'),
  pic_width: z.number().int().min(64).max(2048).default(512).describe('Output image width'),
  pic_height: z.number().int().min(64).max(2048).default(512).describe('Output image height'),
  negative_prompt: z.string().default('text, watermark').describe('Negative prompt'),
  batch_size: z.number().int().min(1).max(4).default(1).describe('Number of images to generate'),
  model: z
    .string()
    .default('v1-5-pruned-emaonly-fp16.safetensors')
    .describe('Model checkpoint name (default: v1-5-pruned-emaonly-fp16.safetensors)')
})

/**
 * Only `prompt` and `image_path` have no default, so these two are listed as required and a call
 * without them fails before anything is submitted.
 */
export const Img2ImgArgsSchema = z.object({
  prompt: z
    .string()
    .describe('Text prompt for image editing (describes what to change/remove/add)'),
  image_path: z.string().describe('Path to input image file'),
  negative_prompt: z.string().default('').describe('Negative prompt (optional)'),
  steps: z
    .number()
    .int()
    .min(1)
    .max(50)
    .default(4)
    .describe('Number of sampling steps (default: 4)'),
  cfg: z.number().min(0).max(10).default(1).describe('CFG scale (default: 1)')
})

export const ListModelsArgsSchema = z.object({})

/**
 * Read by the model, not by code. Defaults, attempt count and tool names are repeated here by hand
 * and must be kept in step with the schemas and constants.
 */
const TXT2IMG_DESCRIPTION =
  'Generate a single image from text prompt using ComfyUI. WORKFLOW: Before using this tool, ALWAYS call list_models first to check available models, then specify the model parameter. Use this tool ONLY when user explicitly requests image generation (e.g., "generate an image", "create a picture"). DO NOT use this tool when user asks "how to" or "explain" questions. CRITICAL: Call this tool ONLY ONCE per user request. After receiving the generated image result, DO NOT call this tool again. The tool takes 1-2 minutes to complete and returns a markdown image link when successful. IMPORTANT: This tool has built-in retry logic (3 attempts). If it returns an error after internal retries, DO NOT call this tool again - the error is final. Simply inform the user that ComfyUI is unavailable. Parameters: prompt (required), pic_width (default 512), pic_height (default 512), negative_prompt (optional), batch_size (default 1), model (required - use list_models to get available options, default: v1-5-pruned-emaonly-fp16.safetensors).'
const IMG2IMG_DESCRIPTION =
  'Edit an existing image using Qwen-Image-Edit model via ComfyUI. Supports intelligent image editing tasks like removing objects, changing styles, adding elements. Use this tool ONLY when user provides an image path and requests editing. DO NOT use for questions about how to use this feature. CRITICAL: Call this tool ONLY ONCE per user request. After receiving the generated image result, DO NOT call this tool again with the same or similar parameters. The tool takes 1-2 minutes to complete and returns a markdown image link when successful. IMPORTANT: This tool has built-in retry logic (3 attempts). If it returns an error after internal retries, DO NOT call this tool again - the error is final. Simply inform the user that ComfyUI is unavailable. This tool uses fixed Qwen models (qwen_image_edit_fp8_e4m3fn.safetensors, qwen_2.5_vl_7b_fp8_scaled.safetensors, qwen_image_vae.safetensors, Qwen-Image-Lightning-4steps-V1.0.safetensors). Parameters: prompt (required, describes the editing instruction), image_path (required), negative_prompt (optional), steps (default: 4), cfg (default: 1).'
const LIST_MODELS_DESCRIPTION =
  'CRITICAL: Call this tool FIRST before using txt2img to check what checkpoint models are available in ComfyUI. This helps you choose the appropriate model for image generation. Also use this tool when user asks "what models do you have" or "which models are available". Returns a list of all installed checkpoint model files (.safetensors). This tool executes instantly.'

/** One image of a finished prompt, as the history lists it. */
export interface ComfyImage {
  filename: string
  subfolder: string
  type: string
}

/**
 * `images` is optional because a node's output may hold something else or nothing.
 */
export interface ComfyOutput {
  images?: ComfyImage[]
}

/**
 * The shape is only cast from the instance's JSON, never validated, so every field is optional and
 * checked where it is used. `outputs` is keyed by node id.
 */
interface HistoryEntry {
  status?: { completed?: boolean; status_str?: string; messages?: unknown }
  outputs?: Record<string, ComfyOutput>
}

/** The clock and the waits; tests hand in their own so that no test sleeps. */
export interface ComfyTiming {
  /**
   * `now` counts in milliseconds. `wait` should reject when the signal fires, since that is what
   * ends a retry pause or a poll pause early.
   */
  now(): number
  wait(ms: number, signal?: AbortSignal): Promise<void>
}

const realTiming: ComfyTiming = {
  now: () => Date.now(),
  wait: (ms, signal) => delay(ms, undefined, { signal })
}

/** Reads the configured port: missing or empty is the default, anything else a decimal port. */
export function comfyPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return COMFYUI_DEFAULT_PORT
  const port = Number.parseInt(text, 10)
  // Text without leading digits parses to NaN and fails the integer test; "0" and "70000" fail the
  // range.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Invalid ComfyUI port: ${text}`)
  }
  return port
}

/** Every numeric seed of the graph becomes a new whole number below 10^12. */
export function randomizeSeeds(workflow: Workflow): Workflow {
  // Changes the graph in place and returns the same object, so callers pass a copy and not the
  // shared template.
  for (const node of Object.values(workflow)) {
    // A seed that is not a number, such as a link to another node's output, is left alone.
    if (typeof node.inputs?.seed === 'number') {
      // The largest result is 999,999,999,999, well inside the range where a JavaScript number is
      // exact.
      node.inputs.seed = Math.floor(Math.random() * 1e12)
    }
  }
  return workflow
}

/** One Markdown image line per image, pointing at the instance's view. */
export function formatImagesAsMarkdown(baseUrl: string, outputs: ComfyOutput[]): string {
  // File name and subfolder are encoded because they may hold spaces or slashes: "a b.png" becomes
  // `filename=a%20b.png`. No images give an empty string.
  return outputs
    .flatMap((output) => output.images ?? [])
    .map(
      (image) =>
        `![image](${baseUrl}/api/view?filename=${encodeURIComponent(image.filename)}` +
        `&subfolder=${encodeURIComponent(image.subfolder)}&type=${image.type})`
    )
    .join('\n')
}

/**
 * Everything `generate` needs to know about one tool, so that both image tools share the same
 * submit, poll and answer path.
 */
interface Generation {
  toolName: string
  workflow: Workflow
  actualParams: Record<string, unknown>
  /**
   * The answer when no attempt got the workflow accepted.
   */
  unavailable: string
  /**
   * The answer when the workflow was accepted but polling ended without success.
   */
  processingFailed: string
}

/**
 * An image call first becomes a `Generation` with a filled workflow, which `generate` then
 * submits, polls and formats. The fields are set once in the constructor and hold nothing about a
 * running call, so calls can overlap.
 */
export class ComfyUIServer extends BuiltinToolServer {
  readonly baseUrl: string
  private readonly timing: ComfyTiming

  constructor(host: string, port: number, timing: ComfyTiming = realTiming) {
    // The base constructor registers the request handlers before `baseUrl` and `timing` are set.
    // That works because the handlers run only on later requests, so nothing in
    // `setupRequestHandlers` may read these fields.
    super({ name: 'comfyui', version: '1.0.0' }, { resources: {} })
    this.baseUrl = `http://${host}:${port}`
    this.timing = timing
  }

  protected listTools(): BuiltinToolEntry[] {
    return [
      {
        name: 'txt2img',
        description: TXT2IMG_DESCRIPTION,
        inputSchema: toolInputSchema(Txt2ImgArgsSchema)
      },
      {
        name: 'img2img',
        description: IMG2IMG_DESCRIPTION,
        inputSchema: toolInputSchema(Img2ImgArgsSchema)
      },
      {
        name: 'list_models',
        description: LIST_MODELS_DESCRIPTION,
        inputSchema: { ...EMPTY_INPUT_SCHEMA }
      }
    ]
  }

  protected async callTool(
    name: string,
    args: unknown,
    signal?: AbortSignal
  ): Promise<BuiltinToolResult> {
    // Arguments are parsed while the `Generation` is built, before `generate` starts. Bad
    // arguments therefore skip its error answers and, like an unknown tool name, reach
    // `failureResult`.
    switch (name) {
      case 'txt2img':
        return this.generate(this.txt2img(args), signal)
      case 'img2img':
        return this.generate(this.img2img(args), signal)
      case 'list_models':
        return this.listModels()
      default:
        throw new Error(`Unknown tool: ${name}`)
    }
  }

  /**
   * The text is empty and carries no error flag; the reason appears only in the log. Failures of
   * submitting and polling do not come here, because `generate` answers them itself.
   */
  protected failureResult(error: unknown): BuiltinToolResult {
    console.error('[ComfyUI] Unexpected error during tool execution:', errorMessage(error), error)
    return textResult('')
  }

  /**
   * The quoted keys are node ids of `TXT2IMG_WORKFLOW`: 6 takes the prompt, 7 the negative prompt,
   * 5 the size and batch, 4 the checkpoint. Renumbering the template means changing them here too.
   */
  private txt2img(args: unknown): Generation {
    const params = parseToolArguments(Txt2ImgArgsSchema, 'txt2img', args)
    // Seeds and inputs are written into the graph, so each call works on its own copy. ComfyUI
    // reuses cached results for unchanged inputs, so a repeated seed with the same prompt would
    // give no new image.
    const workflow = randomizeSeeds(copyWorkflow(TXT2IMG_WORKFLOW))
    workflow['6'].inputs.text = params.prompt
    workflow['7'].inputs.text = params.negative_prompt
    Object.assign(workflow['5'].inputs, {
      width: params.pic_width,
      height: params.pic_height,
      batch_size: params.batch_size
    })
    workflow['4'].inputs.ckpt_name = params.model
    // `actualParams` records the values after parsing, so defaults the model left out show up in
    // it.
    return {
      toolName: 'txt2img',
      workflow,
      actualParams: {
        prompt: params.prompt,
        pic_width: params.pic_width,
        pic_height: params.pic_height,
        negative_prompt: params.negative_prompt,
        batch_size: params.batch_size,
        model: params.model
      },
      unavailable:
        'ComfyUI service is currently unavailable. Please ensure ComfyUI is running and the specified model exists.',
      processingFailed:
        'Image generation started but failed during processing. Please check ComfyUI logs.'
    }
  }

  /**
   * Same pattern as `txt2img` with the node ids of `IMG2IMG_WORKFLOW`: 76 and 77 take the two
   * prompts, 3 the sampling values, 78 the image name.
   */
  private img2img(args: unknown): Generation {
    const params = parseToolArguments(Img2ImgArgsSchema, 'img2img', args)
    const workflow = randomizeSeeds(copyWorkflow(IMG2IMG_WORKFLOW))
    workflow['76'].inputs.prompt = params.prompt
    workflow['77'].inputs.prompt = params.negative_prompt
    workflow['3'].inputs.steps = params.steps
    workflow['3'].inputs.cfg = params.cfg
    // The instance loads the image by this name itself; nothing is uploaded.
    workflow['78'].inputs.image = params.image_path
    return {
      toolName: 'img2img',
      workflow,
      actualParams: {
        prompt: params.prompt,
        image_path: params.image_path,
        negative_prompt: params.negative_prompt,
        steps: params.steps,
        cfg: params.cfg,
        model: 'Qwen-Image-Edit (fixed)'
      },
      unavailable:
        'ComfyUI service is currently unavailable. Please ensure ComfyUI is running and the required Qwen models are installed.',
      processingFailed:
        'Image editing started but failed during processing. Please check ComfyUI logs.'
    }
  }

  /**
   * Submission and polling have separate catches so that the answer tells whether the instance
   * accepted the work. A cancelled call passes through the same catches.
   */
  private async generate(generation: Generation, signal?: AbortSignal): Promise<BuiltinToolResult> {
    let promptId: string
    try {
      // Only submission is retried. Once there is a prompt id, a later failure does not submit
      // again, which would start a second generation.
      promptId = await this.submitWorkflowWithRetry(generation.workflow, SUBMIT_ATTEMPTS, signal)
    } catch (error) {
      console.error(`[ComfyUI] ${generation.toolName} submission failed:`, errorMessage(error))
      return textResult(generation.unavailable, true)
    }
    let outputs: ComfyOutput[]
    try {
      outputs = await this.pollForCompletion(promptId, POLL_LIMIT_S, signal)
    } catch (error) {
      console.error(
        `[ComfyUI] ${generation.toolName} prompt ${promptId} failed:`,
        errorMessage(error)
      )
      return textResult(generation.processingFailed, true)
    }
    // `_meta` travels beside the content in the MCP answer, so the parameters do not mix with the
    // image links. A finished run without images gives an empty text.
    return {
      ...textResult(formatImagesAsMarkdown(this.baseUrl, outputs)),
      _meta: { actualParams: JSON.stringify(generation.actualParams) }
    }
  }

  /**
   * Sends the same graph, seeds included, on each attempt. HTTP error statuses and answers without
   * a prompt id are retried just like connection failures, and the last error is the one thrown.
   */
  async submitWorkflowWithRetry(
    workflow: Workflow,
    attempts: number,
    signal?: AbortSignal
  ): Promise<string> {
    // The loop has no condition of its own: it ends by the return or by a throw in the catch.
    for (let attempt = 1; ; attempt++) {
      try {
        console.log(`[ComfyUI] Submitting workflow, attempt ${attempt}/${attempts}`)
        return await this.submitWorkflow(workflow, signal)
      } catch (error) {
        console.error(`[ComfyUI] Attempt ${attempt}/${attempts} failed:`, errorMessage(error))
        // A cancelled call gives up at once instead of using its remaining attempts.
        if (attempt >= attempts || signal?.aborted) throw error
        // Doubles from one second: attempt 1 waits 2^0 * 1000 = 1000 ms, attempt 2 waits 2000 ms,
        // and attempt 3 has already thrown above.
        const waitMs = 2 ** (attempt - 1) * 1000
        console.log(`[ComfyUI] Retrying in ${waitMs / 1000}s`)
        await this.timing.wait(waitMs, signal)
      }
    }
  }

  async submitWorkflow(workflow: Workflow, signal?: AbortSignal): Promise<string> {
    // Each submission gets a new `client_id`; nothing has to remember it, because polling goes by
    // the prompt id.
    const response = await this.request('/api/prompt', signal, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: randomUUID(), prompt: workflow })
    })
    // `fetch` resolves for HTTP error statuses too, so they have to be turned into errors here for
    // the retry to see them.
    if (!response.ok) {
      throw new Error(`ComfyUI API error: ${response.status} ${response.statusText}`)
    }
    const answer = (await response.json()) as { prompt_id?: unknown }
    // Without a usable id the history could not be asked, so this counts as a failed submission.
    if (typeof answer.prompt_id !== 'string' || answer.prompt_id === '') {
      throw new Error(`ComfyUI answered no prompt_id (${this.baseUrl}/api/prompt)`)
    }
    return answer.prompt_id
  }

  async pollForCompletion(
    promptId: string,
    limitSeconds: number,
    signal?: AbortSignal
  ): Promise<ComfyOutput[]> {
    const start = this.timing.now()
    let reportedBuckets = 0
    for (;;) {
      const elapsedS = (this.timing.now() - start) / 1000
      // The limit is checked before each wait, not after. A check at 297 s still passes, waits
      // until 300 s and polls once more; the next check then throws.
      if (elapsedS >= limitSeconds) {
        throw new Error(
          `ComfyUI workflow timeout after ${limitSeconds}s. Generation may still be in progress, please check ComfyUI directly.`
        )
      }
      // Counts full 30 s spans, so each is logged once: 31 s gives 1 and logs, 34 s gives 1 again
      // and stays silent, 61 s gives 2. A jump over several spans logs one line.
      const buckets = Math.floor(elapsedS / PROGRESS_LOG_EVERY_S)
      if (buckets > reportedBuckets) {
        reportedBuckets = buckets
        console.log(`[ComfyUI] Still waiting for completion... ${Math.floor(elapsedS)}s elapsed`)
      }
      // Waiting comes before the request, so even a very quick generation is noticed after 3 s at
      // the earliest.
      await this.timing.wait(POLL_INTERVAL_MS, signal)
      const response = await this.request(`/api/history/${encodeURIComponent(promptId)}`, signal)
      // An error status ends the polling at once; only an unfinished prompt is asked for again.
      if (!response.ok) throw new Error(`ComfyUI history API error: ${response.status}`)
      const history = (await response.json()) as Record<string, HistoryEntry | undefined>
      const entry = history[promptId]
      // No entry under this id yet means the prompt is still queued or running.
      if (!entry) continue
      if (!entry.status) throw new Error(`ComfyUI history of ${promptId} has no status`)
      // Success needs both fields. An entry that shows neither success nor "error" is polled again
      // until the time limit.
      if (entry.status.completed === true && entry.status.status_str === 'success') {
        // Drops nodes without images, so an empty array is possible and still counts as success.
        return Object.values(entry.outputs ?? {}).filter(
          (output) => Array.isArray(output.images) && output.images.length > 0
        )
      }
      if (entry.status.status_str === 'error') {
        throw new Error(`ComfyUI workflow failed: ${JSON.stringify(entry.status.messages)}`)
      }
    }
  }

  /** The installed checkpoint file names; an empty list when the instance cannot tell. */
  async getAvailableModels(): Promise<string[]> {
    try {
      const response = await this.request('/api/object_info')
      if (!response.ok) throw new Error(`ComfyUI object_info API error: ${response.status}`)
      const info = (await response.json()) as {
        CheckpointLoaderSimple?: { input?: { required?: { ckpt_name?: unknown } } }
      }
      // ComfyUI describes an input as an array whose first element lists the choices, as in
      // `[["a.safetensors", "b.safetensors"], {...}]`. Any other shape falls through to the empty
      // list.
      const choices = info.CheckpointLoaderSimple?.input?.required?.ckpt_name
      if (Array.isArray(choices) && Array.isArray(choices[0])) {
        return choices[0].filter((name): name is string => typeof name === 'string')
      }
      return []
    } catch (error) {
      console.error('Failed to fetch models from ComfyUI:', errorMessage(error))
      return []
    }
  }

  private async listModels(): Promise<BuiltinToolResult> {
    const models = await this.getAvailableModels()
    // `getAvailableModels` turns its failures into an empty list, so this text has to cover both
    // an unreachable instance and one without models. It is sent without the error flag.
    if (models.length === 0) {
      return textResult(
        'No models found. Please ensure ComfyUI is running and has models installed.'
      )
    }
    return textResult(`Available models:\n${models.map((name) => `- ${name}`).join('\n')}`)
  }

  /** A request to the instance; a failure to reach it names the address. */
  private async request(
    path: string,
    signal?: AbortSignal,
    init: RequestInit = {}
  ): Promise<Response> {
    const url = `${this.baseUrl}${path}`
    try {
      // `signal` comes after the spread so that it wins over one inside `init`.
      return await fetch(url, { ...init, signal })
    } catch (error) {
      // A cancellation passes through unchanged, so it is not reported as an unreachable instance.
      if (signal?.aborted) throw error
      // Node's `fetch` rejects with a general "fetch failed" and puts the real reason, such as a
      // refused connection, in `cause`, so that text is preferred.
      const cause = (error as { cause?: unknown }).cause
      throw new Error(
        `Cannot reach ComfyUI at ${url}: ${cause ? errorMessage(cause) : errorMessage(error)}`
      )
    }
  }
}
