export { getBestMatchTranslation, supportedLocales, type SupportedLocale } from './bestMatch'
export {
  errorMessageTranslations,
  getErrorMessageLabels,
  type ErrorMessageLabels
} from './errorMessages'
export {
  contextMenuTranslations,
  getContextMenuLabels,
  type ContextMenuLabels
} from './contextMenu'
export {
  getKnowledgeResultLabels,
  knowledgeResultTranslations,
  type KnowledgeResultLabels
} from './knowledgeResults'
