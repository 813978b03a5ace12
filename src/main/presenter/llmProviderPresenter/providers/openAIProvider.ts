// The official OpenAI service and every record of the family that needs nothing of its own
// (the local default servers, MiniMax records under another id): the family unchanged.
import { OpenAICompatibleProvider } from './openAICompatibleProvider'

export class OpenAIProvider extends OpenAICompatibleProvider {}
