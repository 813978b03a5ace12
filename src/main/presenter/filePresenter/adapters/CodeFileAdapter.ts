// Program sources, markup, styles, scripts and configuration files: the text fenced with a
// language tag. Their type is always "text/code", whatever was detected.
import path from 'node:path'
import { LimitedFileAdapter } from './BaseFileAdapter'

/**
 * Turns a program or configuration file into fenced text for a model, choosing the description and
 * the fence tag by extension alone. The table's rows are flattened once into a map, and both
 * getters look the extension up there on each call, so no result of the lookup is stored. The text
 * comes from the inherited readText, which keeps it after the first successful read and gives
 * undefined over the size limit. This fallback answers for extensions that the table lacks.
 */
const DEFAULT_KIND = { description: 'Source Code File', language: 'plaintext' }

/** Rows of extensions sharing one description and fence language. */
const KINDS: ReadonlyArray<readonly [string[], string, string]> = [
  [['.js'], 'JavaScript Source File', 'javascript'],
  [['.ts'], 'TypeScript Source File', 'typescript'],
  [['.py'], 'Python Source File', 'python'],
  [['.java'], 'Java Source File', 'java'],
  [['.c'], 'C Source File', 'c'],
  [['.cpp', '.cc', '.cxx'], 'C++ Source File', 'cpp'],
  [['.h'], 'C/C++ Header File', 'c'],
  [['.hpp', '.hxx', '.hh'], 'C++ Header File', 'cpp'],
  [['.cs'], 'C# Source File', 'csharp'],
  [['.go'], 'Go Source File', 'go'],
  [['.rb'], 'Ruby Source File', 'ruby'],
  [['.php'], 'PHP Source File', 'php'],
  [['.rs'], 'Rust Source File', 'rust'],
  [['.swift'], 'Swift Source File', 'swift'],
  [['.kt'], 'Kotlin Source File', 'kotlin'],
  [['.scala'], 'Scala Source File', 'scala'],
  [['.pl'], 'Perl Source File', 'perl'],
  [['.lua'], 'Lua Source File', 'lua'],
  [['.sh'], 'Shell Script', 'shell'],
  [['.html', '.htm'], 'HTML File', 'html'],
  [['.css'], 'CSS File', 'css'],
  [['.dart'], 'Dart Source File', 'dart'],
  [['.r'], 'R Source File', 'r'],
  [['.m'], 'MATLAB/Objective-C Source File', 'matlab'],
  [['.sql'], 'SQL Script File', 'sql'],
  [['.json'], 'JSON File', 'json'],
  [['.yaml', '.yml'], 'YAML File', 'yaml'],
  [['.xml'], 'XML File', 'xml'],
  [['.md'], 'Markdown File', 'markdown'],
  [['.vue'], 'Vue.js Component File', 'vue'],
  [['.svelte'], 'Svelte Component File', 'svelte'],
  [['.sass', '.scss'], 'Sass/SCSS File', 'scss'],
  [['.less'], 'Less File', 'less'],
  [['.f90', '.f95', '.f03'], 'Fortran Source File', 'fortran'],
  [['.jl'], 'Julia Source File', 'julia'],
  [['.ex', '.exs'], 'Elixir Source File', 'elixir'],
  [['.elm'], 'Elm Source File', 'elm'],
  [['.clj', '.cljs'], 'Clojure Source File', 'clojure'],
  [['.fs', '.fsx'], 'F# Source File', 'fsharp'],
  [['.hs'], 'Haskell Source File', 'haskell'],
  [['.ml', '.mli'], 'OCaml Source File', 'ocaml'],
  [['.nim'], 'Nim Source File', 'nim'],
  [['.proto'], 'Protocol Buffers File', 'protobuf'],
  [['.groovy'], 'Groovy Source File', 'groovy'],
  [['.tf', '.tfvars'], 'Terraform Configuration File', 'terraform'],
  [['.dockerfile'], 'Dockerfile', 'dockerfile'],
  [['.toml'], 'TOML File', 'toml'],
  [['.graphql', '.gql'], 'GraphQL File', 'graphql'],
  [['.tsx'], 'React Component File', 'typescript'],
  [['.jsx'], 'React Component File', 'javascript'],
  [['.astro'], 'Astro Component File', 'astro'],
  [['.zig'], 'Zig Source File', 'zig'],
  [['.v'], 'V Source File', 'v'],
  [['.ini'], 'INI Configuration File', 'ini'],
  [['.env'], 'Environment Configuration File', 'dotenv'],
  [['.conf', '.config'], 'Configuration File', 'configuration'],
  [['.properties'], 'Properties Configuration File', 'properties'],
  [['.lock'], 'Lock File', 'yaml'],
  [['.npmrc'], 'NPM Configuration File', 'ini'],
  [['.babelrc'], 'Babel Configuration File', 'json'],
  [['.eslintrc'], 'ESLint Configuration File', 'json'],
  [['.eslintignore'], 'ESLint Configuration File', 'gitignore'],
  [['.prettierrc'], 'Prettier Configuration File', 'json'],
  [['.gitignore'], 'Git Ignore File', 'gitignore'],
  [['.dockerignore'], 'Docker Ignore File', 'gitignore'],
  [['.editorconfig'], 'Editor Configuration File', 'ini'],
  [['.htaccess'], 'Apache Configuration File', 'apacheconf'],
  [['.nginx'], 'Nginx Configuration File', 'nginx']
]

/**
 * One entry per extension: the row with ".cpp", ".cc" and ".cxx" becomes three keys with equal
 * values. Keys need the leading dot and lower case, because the lookup uses a lower-cased extname
 * result. If two rows named the same extension, the later row would win.
 */
const KIND_BY_EXTENSION: ReadonlyMap<string, { description: string; language: string }> = new Map(
  KINDS.flatMap(([extensions, description, language]) =>
    extensions.map((extension) => [extension, { description, language }] as const)
  )
)

export class CodeFileAdapter extends LimitedFileAdapter {
  constructor(filePath: string, maxFileSize: number) {
    super(filePath, maxFileSize)
    // Set before processFile can run: that method detects a type only while mimeType is unset, so
    // this value stays and detection is skipped.
    this.mimeType = 'text/code'
  }

  /** From the last dot of the base name; a name whose only dot leads it (".env") has none. */
  private kind(): { description: string; language: string } {
    // Lower-casing makes "Main.TS" find the ".ts" row. Only the last extension counts, so
    // "app.test.js" is looked up as ".js".
    const extension = path.extname(path.basename(this.filePath)).toLowerCase()
    // A name without an extension, such as "Makefile", gives an empty key, which the map lacks, so
    // it gets the plain text kind.
    return KIND_BY_EXTENSION.get(extension) ?? DEFAULT_KIND
  }

  getFileDescription(): string {
    return this.kind().description
  }

  getLanguageFromExt(): string {
    return this.kind().language
  }

  /**
   * The text is unfenced here; getLLMContent builds on this same cached string and leaves it
   * unchanged.
   */
  getContent(): Promise<string | undefined> {
    return this.readText()
  }

  /**
   * Undefined passes through for a file over the limit, while an empty file still gets its fence,
   * because only undefined is tested.
   */
  async getLLMContent(): Promise<string | undefined> {
    const content = await this.getContent()
    if (content === undefined) return undefined
    // The empty first element makes the result start with a line feed. The two-space indent lands
    // on the first line of the content only; later lines keep their own indentation, which matters
    // for languages such as Python.
    return ['', `  \`\`\`${this.getLanguageFromExt()}`, `  ${content}`, '  ```'].join('\n')
  }

  async getThumbnail(): Promise<string> {
    return ''
  }
}
