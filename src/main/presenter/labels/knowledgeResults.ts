// Labels of the knowledge search servers' answers, which the user reads in the tool call's
// response: the query line, the hit count and each hit's fields. "{count}" is replaced by the
// caller.
import { getBestMatchTranslation, type SupportedLocale } from './bestMatch'

/**
 * One locale's words for a search answer. Only `found` is a template; the others are fixed texts.
 */
export interface KnowledgeResultLabels {
  query: string
  /**
   * Ends with a colon because the hits follow it. "{count}" opens the sentence in French, German
   * and Portuguese and stands further in elsewhere, so it is to be replaced by name.
   */
  found: string
  /**
   * A whole sentence for an empty result, used without a count.
   */
  none: string
  file: string
  /**
   * A separate label from `relevance`, and the two are translated differently in each locale, so
   * they are not interchangeable.
   */
  similarity: string
  relevance: string
  keywords: string
  /**
   * Text to show for a hit in place of a document name.
   */
  unknownDocument: string
}

/**
 * The field labels carry no colon, unlike `found`, so any separator before a value has to be added
 * where the line is put together.
 */
export const knowledgeResultTranslations: Record<SupportedLocale, KnowledgeResultLabels> = {
  'zh-CN': {
    query: '查询',
    found: '找到 {count} 条相关结果:',
    none: '未找到相关结果。',
    file: '文件',
    similarity: '相似度',
    relevance: '相关度',
    keywords: '关键词',
    unknownDocument: '未知文档'
  },
  'zh-TW': {
    query: '查詢',
    found: '找到 {count} 筆相關結果:',
    none: '未找到相關結果。',
    file: '檔案',
    similarity: '相似度',
    relevance: '相關度',
    keywords: '關鍵詞',
    unknownDocument: '未知文件'
  },
  'en-US': {
    query: 'Query',
    found: 'Found {count} relevant results:',
    none: 'No relevant results found.',
    file: 'File',
    similarity: 'Similarity',
    relevance: 'Relevance',
    keywords: 'Keywords',
    unknownDocument: 'Unknown document'
  },
  ja: {
    query: 'クエリ',
    found: '関連する結果が {count} 件見つかりました:',
    none: '関連する結果は見つかりませんでした。',
    file: 'ファイル',
    similarity: '類似度',
    relevance: '関連度',
    keywords: 'キーワード',
    unknownDocument: '不明なドキュメント'
  },
  ko: {
    query: '쿼리',
    found: '관련 결과 {count}개를 찾았습니다:',
    none: '관련 결과를 찾지 못했습니다.',
    file: '파일',
    similarity: '유사도',
    relevance: '관련도',
    keywords: '키워드',
    unknownDocument: '알 수 없는 문서'
  },
  fr: {
    query: 'Requête',
    found: '{count} résultats pertinents trouvés :',
    none: 'Aucun résultat pertinent trouvé.',
    file: 'Fichier',
    similarity: 'Similarité',
    relevance: 'Pertinence',
    keywords: 'Mots-clés',
    unknownDocument: 'Document inconnu'
  },
  de: {
    query: 'Anfrage',
    found: '{count} relevante Ergebnisse gefunden:',
    none: 'Keine relevanten Ergebnisse gefunden.',
    file: 'Datei',
    similarity: 'Ähnlichkeit',
    relevance: 'Relevanz',
    keywords: 'Schlüsselwörter',
    unknownDocument: 'Unbekanntes Dokument'
  },
  es: {
    query: 'Consulta',
    found: 'Se encontraron {count} resultados relevantes:',
    none: 'No se encontraron resultados relevantes.',
    file: 'Archivo',
    similarity: 'Similitud',
    relevance: 'Relevancia',
    keywords: 'Palabras clave',
    unknownDocument: 'Documento desconocido'
  },
  'pt-BR': {
    query: 'Consulta',
    found: '{count} resultados relevantes encontrados:',
    none: 'Nenhum resultado relevante encontrado.',
    file: 'Arquivo',
    similarity: 'Similaridade',
    relevance: 'Relevância',
    keywords: 'Palavras-chave',
    unknownDocument: 'Documento desconhecido'
  }
}

/**
 * Picks the whole set from one locale, so an answer does not mix languages: "es-MX" begins with
 * "es" and gets the Spanish entry, "en-GB" gets "en-US". The count is still to be filled in, and
 * the returned object is the shared table entry.
 */
export function getKnowledgeResultLabels(locale: string): KnowledgeResultLabels {
  return getBestMatchTranslation(locale, knowledgeResultTranslations)
}
