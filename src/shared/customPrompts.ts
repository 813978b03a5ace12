// Stored custom prompts are listed beside the tool servers' prompts under a client of their own;
// the pages list them under it and the tool service answers them from the store by it.
export const CUSTOM_PROMPTS_CLIENT = { name: 'kelvra/custom-prompts-server', icon: '⚙️' } as const
