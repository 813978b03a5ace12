// Audio files: the model gets the file's path, never its bytes, whatever the size.
import { BaseFileAdapter } from './BaseFileAdapter'

export class AudioFileAdapter extends BaseFileAdapter {
  getFileDescription(): string {
    return 'Audio File'
  }

  async getContent(): Promise<string | undefined> {
    return `Audio file path: ${this.filePath}`
  }

  getLLMContent(): Promise<string | undefined> {
    return this.getContent()
  }

  async getThumbnail(): Promise<string> {
    return ''
  }
}
