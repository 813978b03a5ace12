// GitHub Models: its model listing answers a bare list of models named by `name`.
import type { FetchModelsOptions } from '../baseProvider'
import type { MODEL_META } from '../dependencies'
import { OpenAICompatibleProvider } from './openAICompatibleProvider'
import { describingFailures, UnexpectedAnswerError } from './requestErrors'

interface GithubModel {
  name: string
  description?: string
}

export class GithubProvider extends OpenAICompatibleProvider {
  override async fetchOpenAIModels(options?: FetchModelsOptions): Promise<MODEL_META[]> {
    const listed = await describingFailures(this.requestTarget, async () => {
      // The body is the list itself, which the client library's page reader would miss.
      const response = await (await this.client()).models.list(options).asResponse()
      const body: unknown = await response.json()
      if (!Array.isArray(body)) throw new UnexpectedAnswerError('the model list is not a list')
      return body as GithubModel[]
    })
    return listed.map((model) => ({
      id: model.name,
      name: model.name,
      group: 'default',
      providerId: this.provider.id,
      isCustom: false,
      contextLength: 4096,
      maxTokens: 8192,
      description: model.description
    }))
  }
}
