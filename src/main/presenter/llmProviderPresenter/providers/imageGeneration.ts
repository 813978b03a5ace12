// Image generation and editing for the image models of the OpenAI-style interface.
import { createReadStream } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { imageSize } from 'image-size'
import type OpenAI from 'openai'
import type { ChatMessage, LLMCoreStreamEvent } from '@shared/types/llm'
import { contentText } from '../contentText'
import { createStreamEvent } from '../streamEvents'
import { openAILibrary } from './clientLibraries'
import type { FetchFunction } from './providerFetch'
import { errorMessage } from '@shared/base/errors'

export const OPENAI_IMAGE_GENERATION_MODELS = [
  'gpt-4o-all',
  'gpt-4o-image',
  'gpt-image-1',
  'dall-e-3',
  'dall-e-2'
]

export const SIZE_CONFIGURABLE_MODELS = ['gpt-image-1', 'gpt-4o-image', 'gpt-4o-all']

export const SUPPORTED_IMAGE_SIZES = {
  SQUARE: '1024x1024',
  LANDSCAPE: '1536x1024',
  PORTRAIT: '1024x1536'
} as const

const IMAGE_GENERATION_TIMEOUT = 300000
const IMAGE_CACHE_SCHEME = 'imgcache://'

export interface ImageGenerationHost {
  /** The provider's client, built at its first request. */
  readonly client: () => Promise<OpenAI>
  readonly fetch: FetchFunction
  /** Answers an image address for the pages, or its input unchanged when it cannot. */
  cacheImage(image: string): Promise<string>
  imageCacheDir(): string | undefined
  /** The reply's cancel signal: an abort ends the request. */
  readonly signal?: AbortSignal
  /** The failure as the error block shows it (which provider, what happened). */
  describeError?(error: unknown): unknown
}

/**
 * How a generated image is asked back. The GPT image models always answer base64 and take
 * only `output_format`; the DALL·E models (and other services' image models) know only
 * `response_format`, and refuse the other field.
 */
export function imageFormatFields(modelId: string): Record<string, string> {
  return SIZE_CONFIGURABLE_MODELS.includes(modelId)
    ? { output_format: 'png' }
    : { response_format: 'b64_json' }
}

const LOG_TAG = '[handleImgGeneration]'

/**
 * Runs `use` on a file holding `bytes` in a folder of its own that only this user can
 * read; the folder goes away afterwards, whether `use` succeeded or not.
 */
async function withPrivateTempFile<T>(
  name: string,
  bytes: Buffer,
  use: (file: string) => Promise<T>
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'openai-image-'))
  try {
    const file = path.join(dir, name)
    await writeFile(file, bytes, { mode: 0o600 })
    return await use(file)
  } finally {
    await rm(dir, { recursive: true, force: true }).catch((error: unknown) =>
      console.warn(`${LOG_TAG} Failed to delete temporary file:`, errorMessage(error))
    )
  }
}

function imageUrlsOf(messages: ChatMessage[]): string[] {
  return messages
    .slice(-2)
    .flatMap((message) =>
      Array.isArray(message.content)
        ? message.content.flatMap((part) => (part.type === 'image_url' ? [part.image_url.url] : []))
        : []
    )
}

async function readImageBytes(host: ImageGenerationHost, url: string): Promise<Buffer> {
  if (url.startsWith(IMAGE_CACHE_SCHEME)) {
    const dir = host.imageCacheDir()
    if (!dir) throw new Error('The image cache is not available')
    const root = path.resolve(dir)
    const file = path.resolve(root, url.slice(IMAGE_CACHE_SCHEME.length))
    if (!file.startsWith(root + path.sep)) throw new Error('Image path outside the image cache')
    return readFile(file)
  }
  const response = await host.fetch(url)
  if (!response.ok) throw new Error(`Failed to fetch the input image: ${response.status}`)
  return Buffer.from(await response.arrayBuffer())
}

function editSizeOf(bytes: Buffer): string {
  try {
    const { width, height } = imageSize(bytes)
    if (!width || !height) throw new Error('the image has no width or height')
    const ratio = width / height
    if (Math.abs(ratio - 1) < 0.1) return SUPPORTED_IMAGE_SIZES.SQUARE
    return ratio > 1 ? SUPPORTED_IMAGE_SIZES.LANDSCAPE : SUPPORTED_IMAGE_SIZES.PORTRAIT
  } catch (error) {
    console.warn(
      `${LOG_TAG} Failed to detect image dimensions, using default size:`,
      errorMessage(error)
    )
    return SUPPORTED_IMAGE_SIZES.PORTRAIT
  }
}

async function editImage(
  host: ImageGenerationHost,
  modelId: string,
  prompt: string,
  imageUrl: string
): Promise<OpenAI.Images.ImagesResponse> {
  const bytes = await readImageBytes(host, imageUrl)
  const fileName = `openai_image_${Date.now()}.png`
  const sizeFields = SIZE_CONFIGURABLE_MODELS.includes(modelId)
    ? {
        size: editSizeOf(bytes) as OpenAI.Images.ImageEditParams['size'],
        quality: 'high' as const
      }
    : {}
  const [client, { toFile }] = await Promise.all([host.client(), openAILibrary.load()])
  return withPrivateTempFile(fileName, bytes, async (file) =>
    client.images.edit(
      {
        model: modelId,
        image: await toFile(createReadStream(file), fileName, { type: 'image/png' }),
        prompt,
        n: 1,
        ...sizeFields
      },
      { signal: host.signal }
    )
  )
}

async function generateImage(
  host: ImageGenerationHost,
  modelId: string,
  prompt: string
): Promise<OpenAI.Images.ImagesResponse> {
  const sizeFields = SIZE_CONFIGURABLE_MODELS.includes(modelId)
    ? { size: SUPPORTED_IMAGE_SIZES.PORTRAIT, quality: 'high' as const }
    : {}
  return (await host.client()).images.generate(
    {
      model: modelId,
      prompt,
      n: 1,
      ...imageFormatFields(modelId),
      ...sizeFields
    } as OpenAI.Images.ImageGenerateParamsNonStreaming,
    { timeout: IMAGE_GENERATION_TIMEOUT, signal: host.signal }
  )
}

export async function* handleImgGeneration(
  host: ImageGenerationHost,
  messages: ChatMessage[],
  modelId: string
): AsyncGenerator<LLMCoreStreamEvent> {
  const lastUser = [...messages].reverse().find((message) => message.role === 'user')
  const prompt = contentText(lastUser?.content)
  if (!prompt) {
    console.error(`${LOG_TAG} Could not extract prompt for image generation.`)
    yield createStreamEvent.error('Could not extract prompt for image generation.')
    yield createStreamEvent.stop('error')
    return
  }
  const [inputImage] = imageUrlsOf(messages)
  let events: LLMCoreStreamEvent[]
  try {
    const result = inputImage
      ? await editImage(host, modelId, prompt, inputImage)
      : await generateImage(host, modelId, prompt)
    events = await imageEvents(host, result)
  } catch (error) {
    const message = errorMessage(host.describeError?.(error) ?? error)
    console.error(`${LOG_TAG} Error during image generation:`, message)
    events = [
      createStreamEvent.error(`Image generation failed: ${message}`),
      createStreamEvent.stop('error')
    ]
  }
  yield* events
}

async function imageEvents(
  host: ImageGenerationHost,
  result: OpenAI.Images.ImagesResponse
): Promise<LLMCoreStreamEvent[]> {
  const first = result.data?.[0]
  if (!first?.b64_json && !first?.url) {
    console.error(`${LOG_TAG} No image data received from API.`)
    return [
      createStreamEvent.error('No image data received from API.'),
      createStreamEvent.stop('error')
    ]
  }
  const source = first.b64_json
    ? first.b64_json.startsWith('data:image/png;base64,')
      ? first.b64_json
      : `data:image/png;base64,${first.b64_json}`
    : first.url!
  const cached = await host.cacheImage(source).catch(() => source)
  if (cached === source) {
    console.warn(
      `${LOG_TAG} Failed to cache image, using original URL:`,
      first.url ?? 'base64 data'
    )
    const fallback = first.url
      ? { data: first.url, mimeType: 'kelvra/image-url' }
      : { data: first.b64_json!, mimeType: 'kelvra/image-base64' }
    return [createStreamEvent.imageData(fallback), createStreamEvent.stop('complete')]
  }
  const events: LLMCoreStreamEvent[] = [
    createStreamEvent.imageData({ data: cached, mimeType: 'kelvra/image-url' })
  ]
  const usage = result.usage
  if (usage) {
    events.push(
      createStreamEvent.usage({
        prompt_tokens: usage.input_tokens ?? 0,
        completion_tokens: usage.output_tokens ?? 0,
        total_tokens: usage.total_tokens ?? 0
      })
    )
  }
  events.push(createStreamEvent.stop('complete'))
  return events
}
