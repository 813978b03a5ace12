// Turning a knowledge-base file's text into chunks: the clean-up every file text and every
// search text goes through, and the recursive character splitter configured from a knowledge
// base's settings. The splitter library loads with the first file split.
import { effectiveChunkSizes } from '@shared/knowledgeChunks'
import type { BuiltinKnowledgeConfig } from '@shared/types/knowledge'
import { lazyModule } from '../../lib/lazyModule'

const splitterLibrary = lazyModule(() => import('@langchain/textsplitters'))

/** The languages the splitter has separator lists for, in the order pages show them. */
export const SUPPORTED_TEXT_SPLITTER_LANGUAGES = [
  'cpp',
  'go',
  'java',
  'js',
  'php',
  'proto',
  'python',
  'rst',
  'ruby',
  'rust',
  'scala',
  'swift',
  'markdown',
  'latex',
  'html',
  'sol'
] as const

export type TextSplitterLanguage = (typeof SUPPORTED_TEXT_SPLITTER_LANGUAGES)[number]

/** Paragraph, line, word, then single characters. */
export const DEFAULT_SEPARATORS: readonly string[] = Object.freeze(['\n\n', '\n', ' ', ''])

/**
 * Normalises a text before it is split or embedded. Backslashes and "#" go (markdown heading
 * marks and escapes carry no meaning for search), line ends become LF, runs of blanks one blank.
 */
export function sanitizeText(text: unknown): string {
  if (typeof text !== 'string') throw new Error('Input must be a string')
  if (text === '') return text
  return text
    .replace(/\\/g, '')
    .replace(/#/g, ' ')
    .replace(/\. \./g, '.')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .trim()
}

function isSupportedLanguage(language: string): language is TextSplitterLanguage {
  return (SUPPORTED_TEXT_SPLITTER_LANGUAGES as readonly string[]).includes(language)
}

/** The splitter's separators of a language; fails for a name outside the supported ones. */
export async function separatorsForLanguage(language: string): Promise<string[]> {
  if (!isSupportedLanguage(language)) throw new Error(`Language ${language} is not supported.`)
  const { RecursiveCharacterTextSplitter } = await splitterLibrary.load()
  return RecursiveCharacterTextSplitter.getSeparatorsForLanguage(language)
}

export type SplitSettings = Pick<
  BuiltinKnowledgeConfig,
  'chunkSize' | 'chunkOverlap' | 'separators'
>

/**
 * Cuts a cleaned text into chunks of at most chunkSize UTF-16 code units (a piece without a
 * separator left may exceed it), each separator kept at the start of the piece after it.
 */
export async function splitText(text: string, settings: Partial<SplitSettings>): Promise<string[]> {
  const { RecursiveCharacterTextSplitter } = await splitterLibrary.load()
  const splitter = new RecursiveCharacterTextSplitter({
    ...effectiveChunkSizes(settings),
    separators: settings.separators ?? [...DEFAULT_SEPARATORS],
    keepSeparator: true
  })
  return splitter.splitText(text)
}
