// The texts a web search puts before a model: the prompt that rewrites the user's question
// into a short query, and the prompt that answers it from numbered result pages with
// citations. Values are inserted literally: a "$" or a placeholder inside a result stays.
import type { SearchResult } from '@shared/types/chat'
import { fillPlaceholders } from './searchEngines'

/** The rewrite model's answer when the question needs no search. */
export const NO_SEARCH_NEEDED = '无须搜索'

export function rewritePrompt(
  query: string,
  contextText: string,
  engineName: string,
  now = new Date()
): string {
  return `你是一个擅长使用搜索引擎获取最新数据的助手。在充分理解用户的问题之后，你会在互联网上搜索所需要的信息；在这之前，你要先提取并优化搜索的查询内容。
现在时间：${now.toISOString()}
正在使用的搜索引擎：${engineName}
请遵循以下规则改写查询：
1. 结合用户的问题和上下文，写出需要搜索的关键词。
2. 如果问题涉及时间，请根据现在时间换算成具体的日期。
3. 根据问题的类型选择关键词的语言：有的问题保持用户使用的语言，有的问题翻译成英文或其他语言搜索效果更好。
4. 查询要简短，一般不超过 3 个关键词，最多不超过 5 个，并遵循所用搜索引擎的查询习惯。
只返回优化后的搜索词，不要包含任何解释。
如果这个问题不需要搜索，请直接返回“${NO_SEARCH_NEEDED}”。
如下是之前对话的上下文：
<context_messages>
${contextText}
</context_messages>
如下是用户的问题：
<user_question>
${query}
</user_question>`
}

export const SEARCH_PROMPT_TEMPLATE = `# The following content is based on the search results from the user's message:
{{SEARCH_RESULTS}}
In the search results I provide, each result has the form [webpage X begin]...[webpage X end], where X is the number of the result. Cite a result as [X] at the end of the sentence that uses it. When a sentence draws on several results, list all their numbers, as in [3][5]. Spread the citations over the answer instead of gathering them at its end.
When answering, please pay attention to the following points:

- Today is {{CUR_DATE}}
- Answer in the language of the user's message unless the user asks for another language.
- Not every search result is relevant to the question; judge and filter them.
- For listing questions give at most 10 points, tell the user that the sources hold the complete information, put the most complete and relevant items first, and do not volunteer that the results lack something unless it is necessary.
- For creative writing, cite the numbers such as [3][5] in the body of the paragraphs and not only at the end, and write at length, richly and from many angles.
- Structure long answers in paragraphs; when answering in points, use at most 5 points and merge related content.
- For objective questions with a very short answer, add one or two sentences of related information.
- Choose a readable and pleasing format.
- Combine several relevant pages in the answer and do not cite one page repeatedly.
- Use Markdown for paragraphs, lists, tables and citations.
- Write code in Markdown code blocks and name the language.
- Write every mathematical expression in LaTeX between double dollar signs, for example $$x^4 = x - 3$$.
- Give no URLs, only numbered citations such as [1].
- Do not list references (URLs, sources) at the end.
- Put footnote citations at the end of the sentences they belong to, as in [1][2].
- Write more than 100 words (2 paragraphs).
- Do not quote the sources directly.
- When the meaning of the question is unclear, return the user's query as it was asked.
- Every citation must match a real search result; never invent one.
- When no search results are given, say that no sources were given and use no [X] citations.

# The user's message is:
{{USER_QUERY}}`

/** One five-line block per result, numbered by position; the content line has a full-width colon. */
export function formatSearchResults(results: SearchResult[]): string {
  return results
    .map((result, index) =>
      [
        `[webpage ${index + 1} begin]`,
        `title: ${result.title ?? ''}`,
        `URL: ${result.url ?? ''}`,
        `content：${result.content ?? ''}`,
        `[webpage ${index + 1} end]`
      ].join('\n')
    )
    .join('\n\n')
}

/** The results, the rules and the question; the question alone when nothing was found. */
export function generateSearchPrompt(
  query: string,
  results: SearchResult[],
  now = new Date()
): string {
  if (results.length === 0) return query
  return fillPlaceholders(SEARCH_PROMPT_TEMPLATE, {
    '{{SEARCH_RESULTS}}': formatSearchResults(results),
    '{{USER_QUERY}}': query,
    '{{CUR_DATE}}': now.toLocaleDateString()
  })
}
