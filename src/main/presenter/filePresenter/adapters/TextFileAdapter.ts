// Plain text, Markdown, JSON, YAML and XML files: the text itself, fenced for a model.
import { LimitedFileAdapter } from './BaseFileAdapter'

export class TextFileAdapter extends LimitedFileAdapter {
  getFileDescription(): string {
    return 'Text File'
  }

  getContent(): Promise<string | undefined> {
    return this.readText()
  }

  async getLLMContent(): Promise<string | undefined> {
    const content = await this.getContent()
    if (content === undefined) return undefined
    return ['', '    ## File Content', '      ```', `      ${content}`, '      ```', '  '].join(
      '\n'
    )
  }

  async getThumbnail(): Promise<string> {
    return ''
  }
}
