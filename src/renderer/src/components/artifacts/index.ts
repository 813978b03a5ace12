// The artifact panel of the chat page and the card that opens it from a message.
export { default as ArtifactDialog } from './ArtifactDialog.vue'
export { default as ArtifactPreview } from './ArtifactPreview.vue'
export { default as ArtifactThinking } from './ArtifactThinking.vue'
