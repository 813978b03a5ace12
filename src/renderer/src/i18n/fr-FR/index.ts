// The fr-FR catalogue's group files: a chunk of its own, loaded by the pages that show fr-FR or
// fall back to it.
import type { MessageTree } from '../catalogues'

export default import.meta.glob<MessageTree>('./*.json', { eager: true, import: 'default' })
