// Vercel AI Gateway: the family unchanged, under a class of its own that the registry and the
// logs name.
import { OpenAICompatibleProvider } from './openAICompatibleProvider'

export class VercelAIGatewayProvider extends OpenAICompatibleProvider {}
