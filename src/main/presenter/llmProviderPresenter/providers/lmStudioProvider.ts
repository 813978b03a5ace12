// A local LM Studio server: the family unchanged, under a class of its own that the registry
// and the logs name.
import { OpenAICompatibleProvider } from './openAICompatibleProvider'

export class LMStudioProvider extends OpenAICompatibleProvider {}
