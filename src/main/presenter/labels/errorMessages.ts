// Titles and messages of the tool-server error notices. "{serverName}", "{errorMessage}",
// "{count}", "{kind}" and "{limit}" are replaced by the caller.
import { getBestMatchTranslation, type SupportedLocale } from './bestMatch'

/**
 * One locale's notice texts, some of them templates. The type only asks for strings, so the
 * compiler does not notice a placeholder that a translation drops or misspells; the names in
 * braces must stay untranslated and identical in all locales.
 */
export interface ErrorMessageLabels {
  /**
   * A title with no message template beside it here, so the body of such a notice has to come from
   * elsewhere.
   */
  mcpConnectionErrorTitle: string
  /**
   * Worded for a failed addition in general; the duplicate name below is one particular reason for
   * it.
   */
  addMcpServerErrorTitle: string
  /**
   * Holds "{serverName}" alone. The double quotes around it are part of the text, so the name goes
   * in bare: "files" gives: Server name "files" already exists.
   */
  addMcpServerDuplicateMessage: string
  getMcpToolListErrorTitle: string
  /**
   * Holds "{serverName}" and "{errorMessage}". The error text comes last, after a colon, so a long
   * or untranslated one does not break up the sentence.
   */
  getMcpToolListErrorMessage: string
  /** A server offers more tools, prompts or resources than are kept. */
  mcpListCutTitle: string
  /**
   * Takes four values: "{serverName}", "{count}" for what the server offers, "{limit}" for what is
   * kept, and "{kind}" for a word from `mcpListKinds` of the same locale. With "files", 120, 100
   * and the tools word, English reads: Server 'files' offers 120 tools; only the first 100 are
   * used. Their order differs by language, Korean putting the kind before the count, so they must
   * be filled by name and not by position.
   */
  mcpListCutMessage: string
  /**
   * The words that fill "{kind}", written as they stand inside the sentence: lower case in
   * English, capitalised in German, where nouns are. The keys are fixed identifiers and stay
   * English; only the values are translated. A fourth kind of list would need its key here and a
   * word in each locale.
   */
  mcpListKinds: Record<'tools' | 'prompts' | 'resources', string>
  /**
   * Concerns the conversation database and not a tool server, and has no message template of its
   * own here.
   */
  databaseDamagedTitle: string
}

/**
 * Typed so that each supported locale must have an entry with all the labels, including the three
 * list words. When a sentence is edited in one locale, its placeholders should be checked against
 * the other eight, as nothing in the types ties them together.
 */
export const errorMessageTranslations: Record<SupportedLocale, ErrorMessageLabels> = {
  'zh-CN': {
    mcpConnectionErrorTitle: 'MCP 连接错误',
    addMcpServerErrorTitle: '添加服务器失败',
    addMcpServerDuplicateMessage: '服务器名称 "{serverName}" 已存在。请选择一个不同的名称。',
    getMcpToolListErrorTitle: '获取工具定义失败',
    getMcpToolListErrorMessage: "无法从服务器 '{serverName}' 获取工具列表: {errorMessage}",
    mcpListCutTitle: '工具服务器列表过长',
    mcpListCutMessage: "服务器 '{serverName}' 提供了 {count} 个{kind}，只使用前 {limit} 个。",
    mcpListKinds: { tools: '工具', prompts: '提示词', resources: '资源' },
    databaseDamagedTitle: '对话数据库已损坏'
  },
  'zh-TW': {
    mcpConnectionErrorTitle: 'MCP 連線錯誤',
    addMcpServerErrorTitle: '新增伺服器失敗',
    addMcpServerDuplicateMessage: '伺服器名稱 "{serverName}" 已存在。請選擇其他名稱。',
    getMcpToolListErrorTitle: '取得工具定義失敗',
    getMcpToolListErrorMessage: "無法從伺服器 '{serverName}' 取得工具清單: {errorMessage}",
    mcpListCutTitle: '工具伺服器清單過長',
    mcpListCutMessage: "伺服器 '{serverName}' 提供了 {count} 個{kind}，只使用前 {limit} 個。",
    mcpListKinds: { tools: '工具', prompts: '提示詞', resources: '資源' },
    databaseDamagedTitle: '對話資料庫已損毀'
  },
  'en-US': {
    mcpConnectionErrorTitle: 'MCP Connection Error',
    addMcpServerErrorTitle: 'Failed to Add Server',
    addMcpServerDuplicateMessage:
      'Server name "{serverName}" already exists. Please choose a different name.',
    getMcpToolListErrorTitle: 'Failed to Get Tool Definitions',
    getMcpToolListErrorMessage:
      "Unable to retrieve tool list from server '{serverName}': {errorMessage}",
    mcpListCutTitle: 'Tool server list too long',
    mcpListCutMessage:
      "Server '{serverName}' offers {count} {kind}; only the first {limit} are used.",
    mcpListKinds: { tools: 'tools', prompts: 'prompts', resources: 'resources' },
    databaseDamagedTitle: 'Conversation database damaged'
  },
  ja: {
    mcpConnectionErrorTitle: 'MCP 接続エラー',
    addMcpServerErrorTitle: 'サーバーの追加に失敗しました',
    addMcpServerDuplicateMessage:
      'サーバー名 "{serverName}" は既に存在します。別の名前を選択してください。',
    getMcpToolListErrorTitle: 'ツール定義の取得に失敗しました',
    getMcpToolListErrorMessage:
      "サーバー '{serverName}' からツール一覧を取得できません: {errorMessage}",
    mcpListCutTitle: 'ツールサーバーの一覧が長すぎます',
    mcpListCutMessage:
      "サーバー '{serverName}' は {count} 件の{kind}を提供しています。最初の {limit} 件のみ使用します。",
    mcpListKinds: { tools: 'ツール', prompts: 'プロンプト', resources: 'リソース' },
    databaseDamagedTitle: '会話データベースが破損しています'
  },
  ko: {
    mcpConnectionErrorTitle: 'MCP 연결 오류',
    addMcpServerErrorTitle: '서버 추가 실패',
    addMcpServerDuplicateMessage:
      '서버 이름 "{serverName}"이(가) 이미 존재합니다. 다른 이름을 선택하세요.',
    getMcpToolListErrorTitle: '도구 정의를 가져오지 못했습니다',
    getMcpToolListErrorMessage:
      "서버 '{serverName}'에서 도구 목록을 가져올 수 없습니다: {errorMessage}",
    mcpListCutTitle: '도구 서버 목록이 너무 깁니다',
    mcpListCutMessage:
      "서버 '{serverName}'이(가) {kind} {count}개를 제공합니다. 처음 {limit}개만 사용합니다.",
    mcpListKinds: { tools: '도구', prompts: '프롬프트', resources: '리소스' },
    databaseDamagedTitle: '대화 데이터베이스가 손상되었습니다'
  },
  fr: {
    mcpConnectionErrorTitle: 'Erreur de connexion MCP',
    addMcpServerErrorTitle: "Échec de l'ajout du serveur",
    addMcpServerDuplicateMessage:
      'Le nom de serveur "{serverName}" existe déjà. Veuillez choisir un autre nom.',
    getMcpToolListErrorTitle: "Échec de l'obtention des définitions d'outils",
    getMcpToolListErrorMessage:
      "Impossible de récupérer la liste des outils du serveur '{serverName}' : {errorMessage}",
    mcpListCutTitle: "Liste du serveur d'outils trop longue",
    mcpListCutMessage:
      "Le serveur '{serverName}' propose {count} {kind} ; seuls les {limit} premiers sont utilisés.",
    mcpListKinds: { tools: 'outils', prompts: 'prompts', resources: 'ressources' },
    databaseDamagedTitle: 'Base de données des conversations endommagée'
  },
  de: {
    mcpConnectionErrorTitle: 'MCP-Verbindungsfehler',
    addMcpServerErrorTitle: 'Server konnte nicht hinzugefügt werden',
    addMcpServerDuplicateMessage:
      'Der Servername "{serverName}" ist bereits vorhanden. Bitte wählen Sie einen anderen Namen.',
    getMcpToolListErrorTitle: 'Tool-Definitionen konnten nicht abgerufen werden',
    getMcpToolListErrorMessage:
      "Die Tool-Liste des Servers '{serverName}' konnte nicht abgerufen werden: {errorMessage}",
    mcpListCutTitle: 'Liste des Tool-Servers zu lang',
    mcpListCutMessage:
      "Der Server '{serverName}' bietet {count} {kind} an; nur die ersten {limit} werden verwendet.",
    mcpListKinds: { tools: 'Tools', prompts: 'Prompts', resources: 'Ressourcen' },
    databaseDamagedTitle: 'Gesprächsdatenbank beschädigt'
  },
  es: {
    mcpConnectionErrorTitle: 'Error de conexión MCP',
    addMcpServerErrorTitle: 'No se pudo añadir el servidor',
    addMcpServerDuplicateMessage:
      'El nombre de servidor "{serverName}" ya existe. Elija un nombre diferente.',
    getMcpToolListErrorTitle: 'No se pudieron obtener las definiciones de herramientas',
    getMcpToolListErrorMessage:
      "No se puede obtener la lista de herramientas del servidor '{serverName}': {errorMessage}",
    mcpListCutTitle: 'Lista del servidor de herramientas demasiado larga',
    mcpListCutMessage:
      "El servidor '{serverName}' ofrece {count} {kind}; solo se usan los primeros {limit}.",
    mcpListKinds: { tools: 'herramientas', prompts: 'prompts', resources: 'recursos' },
    databaseDamagedTitle: 'Base de datos de conversaciones dañada'
  },
  'pt-BR': {
    mcpConnectionErrorTitle: 'Erro de conexão MCP',
    addMcpServerErrorTitle: 'Falha ao adicionar servidor',
    addMcpServerDuplicateMessage:
      'O nome de servidor "{serverName}" já existe. Escolha um nome diferente.',
    getMcpToolListErrorTitle: 'Falha ao obter as definições de ferramentas',
    getMcpToolListErrorMessage:
      "Não foi possível obter a lista de ferramentas do servidor '{serverName}': {errorMessage}",
    mcpListCutTitle: 'Lista do servidor de ferramentas longa demais',
    mcpListCutMessage:
      "O servidor '{serverName}' oferece {count} {kind}; apenas os primeiros {limit} são usados.",
    mcpListKinds: { tools: 'ferramentas', prompts: 'prompts', resources: 'recursos' },
    databaseDamagedTitle: 'Banco de dados de conversas danificado'
  }
}

/**
 * Returns the texts with their placeholders still in them; nothing is filled in here. Matching is
 * case-sensitive: "zh-TW" gets the traditional Chinese entry, but "zh-tw" misses it and falls to
 * the first regional entry with the language "zh", which is "zh-CN". The object is the shared
 * table entry, so replacements must build new strings and leave its fields alone.
 */
export function getErrorMessageLabels(locale: string): ErrorMessageLabels {
  return getBestMatchTranslation(locale, errorMessageTranslations)
}
