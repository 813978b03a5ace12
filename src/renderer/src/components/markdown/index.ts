// The streaming Markdown renderer of message content, and its pure parts for tests and tools.
export { default as MarkdownRenderer } from './MarkdownRenderer.vue'
export { renderMarkdownBlock } from '@/lib/markdown/renderBlock'
export { createBlockSplitter } from '@/lib/markdown/blockSplitter'
export { splitArtifactSegments } from '@/lib/markdown/artifacts'
