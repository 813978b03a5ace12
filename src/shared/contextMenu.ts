/** Page channels of the tab context menu's own actions, with the selected text. */
export const CONTEXT_MENU_CHANNELS = {
  /** (text, x, y): the chat page shows the translation pop-up at the click. */
  TRANSLATE: 'context-menu-translate',
  /** (text): the chat page puts the text into its input. */
  ASK_AI: 'context-menu-ask-ai'
} as const
