// Files of no known kind: attached with their information only.
import { LimitedFileAdapter } from './BaseFileAdapter'

export class UnsupportFileAdapter extends LimitedFileAdapter {
  getFileDescription(): string {
    return ''
  }

  async getContent(): Promise<string | undefined> {
    return ''
  }

  async getLLMContent(): Promise<string | undefined> {
    return (await this.withinLimit()) ? '' : undefined
  }

  async getThumbnail(): Promise<string> {
    return ''
  }
}
