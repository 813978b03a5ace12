// The tool servers behind the knowledge cards, the route "subtab" value that opens each card,
// and what differs between the cards of the outside knowledge services.

export const BUILTIN_KNOWLEDGE_SERVER = 'builtinKnowledge'
export const BUILTIN_KNOWLEDGE_SUBTAB = 'builtinKnowledge'

export interface ExternalKnowledgeService {
  server: string
  subtab: string
  /** Shown on the mark in place of a logo. */
  logoName: string
  /** Catalogue key of the header title; null: `logoName` as it stands. */
  titleKey: string | null
  descriptionKey: string
  /** Catalogue key of the name the saved-configuration toasts give. */
  toastNameKey: string
  addKey: string
  editKey: string
  /** RAGFlow searches several datasets together, the others one. */
  datasetList: boolean
  datasetPlaceholder: string
  datasetLabel: string
  apiKeyPlaceholder: string
  defaultEndpoint: string
}

const K = 'settings.knowledgeBase'

export const EXTERNAL_KNOWLEDGE_SERVICES: readonly ExternalKnowledgeService[] = [
  {
    server: 'ragflowKnowledge',
    subtab: 'ragflow',
    logoName: 'RAGFlow',
    titleKey: null,
    descriptionKey: `${K}.ragflowDescription`,
    toastNameKey: `${K}.ragflowTitle`,
    addKey: `${K}.addRagflowConfig`,
    editKey: `${K}.editRagflowConfig`,
    datasetList: true,
    datasetPlaceholder: 'Dataset IDs (用逗号分隔)',
    datasetLabel: 'Dataset IDs:',
    apiKeyPlaceholder: 'RAGFlow API Key',
    defaultEndpoint: 'http://localhost'
  },
  {
    server: 'difyKnowledge',
    subtab: 'dify',
    logoName: 'Dify',
    titleKey: `${K}.dify`,
    descriptionKey: `${K}.difyDescription`,
    toastNameKey: `${K}.dify`,
    addKey: `${K}.addDifyConfig`,
    editKey: `${K}.editDifyConfig`,
    datasetList: false,
    datasetPlaceholder: 'Dify Dataset ID',
    datasetLabel: 'Dataset ID:',
    apiKeyPlaceholder: 'Dify API Key',
    defaultEndpoint: 'https://api.dify.ai/v1'
  },
  {
    server: 'fastGptKnowledge',
    subtab: 'fastgpt',
    logoName: 'FastGPT',
    titleKey: `${K}.fastgptTitle`,
    descriptionKey: `${K}.fastgptDescription`,
    toastNameKey: `${K}.fastgptTitle`,
    addKey: `${K}.addFastGptConfig`,
    editKey: `${K}.editFastGptConfig`,
    datasetList: false,
    datasetPlaceholder: 'FastGPT Dataset ID',
    datasetLabel: 'Dataset ID:',
    apiKeyPlaceholder: 'FastGPT API Key',
    defaultEndpoint: 'http://localhost:3000/api'
  }
]

/** The knowledge-base page's card of each knowledge server, by its "subtab" value. */
export const KNOWLEDGE_SUBTABS: Readonly<Record<string, string>> = Object.fromEntries([
  ...EXTERNAL_KNOWLEDGE_SERVICES.map((service) => [service.server, service.subtab]),
  [BUILTIN_KNOWLEDGE_SERVER, BUILTIN_KNOWLEDGE_SUBTAB]
])
