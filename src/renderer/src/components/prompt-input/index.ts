export { default as PromptInput } from './PromptInput.vue'
export {
  blocksText,
  buildUserMessageContent,
  documentToBlocks,
  linksOf,
  type MentionAttrs,
  type MentionCategory
} from './userMessageContent'
