// The tool servers behind the knowledge cards and the route "subtab" value that opens each card.

export const BUILTIN_KNOWLEDGE_SERVER = 'builtinKnowledge'
export const BUILTIN_KNOWLEDGE_SUBTAB = 'builtinKnowledge'
