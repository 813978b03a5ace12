// The logos a provider or model id can show, from an openly licensed set of model-service
// logos: a monochrome file (drawn in the text colour, so it suits dark themes) and, where the
// set has one, a colour file. Each file is its own module, loaded the first time it is shown.

type LogoModule = () => Promise<{ default: string }>

/**
 * An entry holds functions, not promises, so building the table starts no import. The import runs
 * when a caller of logoFile calls the load it gets back, and the module's default export is then
 * the file's URL. mono is required because it is the fallback wherever the colour file is missing
 * or unsuitable.
 */
export interface LogoFiles {
  mono: LogoModule
  color?: LogoModule
}

/**
 * The keys are the names LOGO_RULES refers to, so renaming one means changing its rule as well.
 * Each import path is written out in full instead of being built from the key, since the bundler
 * needs a literal path to make a module for it, and the ?url suffix makes that module's default
 * export a URL string instead of the SVG itself. The satisfies clause at the end checks every
 * entry against LogoFiles yet keeps the exact keys, which LogoName needs.
 */
export const LOGO_FILES = {
  githubcopilot: { mono: () => import('@lobehub/icons-static-svg/icons/githubcopilot.svg?url') },
  bedrock: {
    mono: () => import('@lobehub/icons-static-svg/icons/bedrock.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/bedrock-color.svg?url')
  },
  azure: {
    mono: () => import('@lobehub/icons-static-svg/icons/azure.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/azure-color.svg?url')
  },
  openrouter: {
    mono: () => import('@lobehub/icons-static-svg/icons/openrouter.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/openrouter-color.svg?url')
  },
  ollama: { mono: () => import('@lobehub/icons-static-svg/icons/ollama.svg?url') },
  lmstudio: { mono: () => import('@lobehub/icons-static-svg/icons/lmstudio.svg?url') },
  siliconcloud: {
    mono: () => import('@lobehub/icons-static-svg/icons/siliconcloud.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/siliconcloud-color.svg?url')
  },
  ppio: {
    mono: () => import('@lobehub/icons-static-svg/icons/ppio.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/ppio-color.svg?url')
  },
  ai302: {
    mono: () => import('@lobehub/icons-static-svg/icons/ai302.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/ai302-color.svg?url')
  },
  aihubmix: {
    mono: () => import('@lobehub/icons-static-svg/icons/aihubmix.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/aihubmix-color.svg?url')
  },
  modelscope: {
    mono: () => import('@lobehub/icons-static-svg/icons/modelscope.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/modelscope-color.svg?url')
  },
  bailian: {
    mono: () => import('@lobehub/icons-static-svg/icons/bailian.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/bailian-color.svg?url')
  },
  doubao: {
    // Besides doubao, the word seed followed by a digit leads here, with or without a hyphen:
    // seed-1.6 and seed1 match, seed-x does not.
    mono: () => import('@lobehub/icons-static-svg/icons/doubao.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/doubao-color.svg?url')
  },
  together: {
    mono: () => import('@lobehub/icons-static-svg/icons/together.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/together-color.svg?url')
  },
  groq: { mono: () => import('@lobehub/icons-static-svg/icons/groq.svg?url') },
  grok: { mono: () => import('@lobehub/icons-static-svg/icons/grok.svg?url') },
  zhipu: {
    mono: () => import('@lobehub/icons-static-svg/icons/zhipu.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/zhipu-color.svg?url')
  },
  minimax: {
    mono: () => import('@lobehub/icons-static-svg/icons/minimax.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/minimax-color.svg?url')
  },
  vercel: { mono: () => import('@lobehub/icons-static-svg/icons/vercel.svg?url') },
  deepseek: {
    mono: () => import('@lobehub/icons-static-svg/icons/deepseek.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/deepseek-color.svg?url')
  },
  claude: {
    // claude is tried before anthropic, so anthropic/claude-3 gets this logo, and an id that is
    // just anthropic gets the entry below.
    mono: () => import('@lobehub/icons-static-svg/icons/claude.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/claude-color.svg?url')
  },
  anthropic: { mono: () => import('@lobehub/icons-static-svg/icons/anthropic.svg?url') },
  gemini: {
    mono: () => import('@lobehub/icons-static-svg/icons/gemini.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/gemini-color.svg?url')
  },
  gemma: {
    mono: () => import('@lobehub/icons-static-svg/icons/gemma.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/gemma-color.svg?url')
  },
  openai: { mono: () => import('@lobehub/icons-static-svg/icons/openai.svg?url') },
  qwen: {
    mono: () => import('@lobehub/icons-static-svg/icons/qwen.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/qwen-color.svg?url')
  },
  meta: {
    // Reached through llama in the id. Since ollama contains llama, the ollama rule has to stay
    // ahead of this one, or that service would show this logo.
    mono: () => import('@lobehub/icons-static-svg/icons/meta.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/meta-color.svg?url')
  },
  mistral: {
    mono: () => import('@lobehub/icons-static-svg/icons/mistral.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/mistral-color.svg?url')
  },
  kimi: {
    mono: () => import('@lobehub/icons-static-svg/icons/kimi.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/kimi-color.svg?url')
  },
  hunyuan: {
    mono: () => import('@lobehub/icons-static-svg/icons/hunyuan.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/hunyuan-color.svg?url')
  },
  wenxin: {
    mono: () => import('@lobehub/icons-static-svg/icons/wenxin.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/wenxin-color.svg?url')
  },
  yi: {
    // yi- counts only at the start of the id or after a slash: yi-large and x/yi-34b lead here,
    // my-yi-34b does not. Without that limit, two such common letters could match inside unrelated
    // ids.
    mono: () => import('@lobehub/icons-static-svg/icons/yi.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/yi-color.svg?url')
  },
  baichuan: {
    mono: () => import('@lobehub/icons-static-svg/icons/baichuan.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/baichuan-color.svg?url')
  },
  cohere: {
    mono: () => import('@lobehub/icons-static-svg/icons/cohere.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/cohere-color.svg?url')
  },
  github: { mono: () => import('@lobehub/icons-static-svg/icons/github.svg?url') },
  google: {
    // The google rule comes last, so google/gemini-pro and google/gemma-2 have already matched
    // their family, and this logo is left for ids with no more specific name.
    mono: () => import('@lobehub/icons-static-svg/icons/google.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/google-color.svg?url')
  },
  stepfun: {
    mono: () => import('@lobehub/icons-static-svg/icons/stepfun.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/stepfun-color.svg?url')
  },
  internlm: {
    mono: () => import('@lobehub/icons-static-svg/icons/internlm.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/internlm-color.svg?url')
  },
  jina: { mono: () => import('@lobehub/icons-static-svg/icons/jina.svg?url') },
  baai: { mono: () => import('@lobehub/icons-static-svg/icons/baai.svg?url') },
  flux: { mono: () => import('@lobehub/icons-static-svg/icons/flux.svg?url') },
  stability: {
    mono: () => import('@lobehub/icons-static-svg/icons/stability.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/stability-color.svg?url')
  },
  microsoft: {
    mono: () => import('@lobehub/icons-static-svg/icons/microsoft.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/microsoft-color.svg?url')
  },
  nvidia: {
    mono: () => import('@lobehub/icons-static-svg/icons/nvidia.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/nvidia-color.svg?url')
  },
  perplexity: {
    mono: () => import('@lobehub/icons-static-svg/icons/perplexity.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/perplexity-color.svg?url')
  },
  huggingface: {
    mono: () => import('@lobehub/icons-static-svg/icons/huggingface.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/huggingface-color.svg?url')
  },
  dalle: {
    // The hyphen is optional (dall-e-3, dalle3), and the rule precedes the openai one, so
    // openai/dall-e-3 ends here.
    mono: () => import('@lobehub/icons-static-svg/icons/dalle.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/dalle-color.svg?url')
  },
  vertexai: {
    mono: () => import('@lobehub/icons-static-svg/icons/vertexai.svg?url'),
    color: () => import('@lobehub/icons-static-svg/icons/vertexai-color.svg?url')
  }
} satisfies Record<string, LogoFiles>

/**
 * The union of the table's keys. LOGO_RULES and logoFile are typed with it, so a rule naming a
 * logo without an entry fails to compile; annotating the table as a plain Record would widen this
 * to string and lose that check.
 */
export type LogoName = keyof typeof LOGO_FILES

/**
 * Which logo an id shows: the first rule whose pattern occurs in the lower-cased id. Services
 * that serve others' models (routers, clouds) come before the model families, and a family's
 * more specific name before a shorter one it contains.
 */
const LOGO_RULES: ReadonlyArray<readonly [RegExp, LogoName]> = [
  [/copilot/, 'githubcopilot'],
  [/bedrock/, 'bedrock'],
  [/vertex/, 'vertexai'],
  [/azure/, 'azure'],
  [/openrouter/, 'openrouter'],
  [/ollama/, 'ollama'],
  [/lmstudio|lm-studio/, 'lmstudio'],
  [/silicon/, 'siliconcloud'],
  [/ppio/, 'ppio'],
  [/302ai/, 'ai302'],
  [/aihubmix/, 'aihubmix'],
  [/modelscope/, 'modelscope'],
  [/dashscope|bailian/, 'bailian'],
  [/together/, 'together'],
  [/groq/, 'groq'],
  [/vercel/, 'vercel'],
  [/huggingface|hugging-face/, 'huggingface'],
  [/github/, 'github'],
  [/doubao|seed-?\d/, 'doubao'],
  [/grok|\bxai\b/, 'grok'],
  [/zhipu|glm/, 'zhipu'],
  [/minimax|abab/, 'minimax'],
  [/deepseek/, 'deepseek'],
  [/claude/, 'claude'],
  [/anthropic/, 'anthropic'],
  [/gemma/, 'gemma'],
  [/gemini/, 'gemini'],
  [/dall-?e/, 'dalle'],
  [/openai|gpt|(^|\/)o\d|chatgpt|whisper|text-embedding-3|tts-1/, 'openai'],
  [/qwen|qwq|qvq/, 'qwen'],
  [/llama/, 'meta'],
  [/mistral|mixtral|codestral|pixtral|ministral/, 'mistral'],
  [/moonshot|kimi/, 'kimi'],
  [/hunyuan/, 'hunyuan'],
  [/ernie|wenxin/, 'wenxin'],
  [/(^|\/)yi-/, 'yi'],
  [/baichuan/, 'baichuan'],
  [/cohere|command-r|(^|\/)embed-/, 'cohere'],
  [/stepfun|(^|\/)step-/, 'stepfun'],
  [/internlm/, 'internlm'],
  [/jina/, 'jina'],
  [/bge-|baai/, 'baai'],
  [/flux/, 'flux'],
  [/stable-diffusion|sdxl|sd3|stability/, 'stability'],
  [/(^|\/)phi-|microsoft/, 'microsoft'],
  [/nvidia|nemotron/, 'nvidia'],
  [/perplexity|sonar/, 'perplexity'],
  [/google/, 'google']
]

/**
 * Tries the rules from top to bottom and stops at the first hit, so their order decides when
 * several patterns fit. OpenRouter/anthropic/claude-3 matches openrouter before claude is reached,
 * and deepseek-r1-distill-llama gives deepseek, not meta. An empty id, or one that no pattern
 * fits, gives undefined, so the caller needs something else to show then.
 */
export function logoFor(id: string): LogoName | undefined {
  const lowered = id.toLowerCase()
  // The patterns have no g flag, so test keeps no position between calls and the shared
  // expressions can be reused. They are written in lower case, which is why the id is lowered
  // first.
  return LOGO_RULES.find(([pattern]) => pattern.test(lowered))?.[1]
}

/** The file to show: the colour one on a light theme where there is one, else the monochrome. */
export function logoFile(name: LogoName, isDark: boolean): { load: LogoModule; mono: boolean } {
  // The wider type is needed because the table's own type has no color on entries such as ollama,
  // and reading files.color from that union would not compile.
  const files: LogoFiles = LOGO_FILES[name]
  // mono tells the caller which kind of file it got. With isDark false, claude gives its colour
  // file and mono false, while openai, which has no colour file, gives the monochrome one and mono
  // true; with isDark true both give the monochrome one. Nothing is loaded until load is called.
  return !isDark && files.color ? { load: files.color, mono: false } : { load: files.mono, mono: true }
}
