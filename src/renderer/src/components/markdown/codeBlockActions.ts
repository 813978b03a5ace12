// The buttons of rendered code blocks (copy, collapse, preview) and the link rule, handled
// by one click listener on the renderer's root.
import { openExternalUrl } from '@/lib/externalLink'
import { codePreviewArtifact, type Artifact } from '@/lib/markdown/artifacts'
import { catalogueText as label } from '@/lib/markdown/catalogueText'

const COPIED_FOR_MS = 2000

export interface CodeBlockContext {
  openPreview(artifact: Artifact): void
}

function codeOf(block: Element): string {
  return block.querySelector('.md-code-body')?.textContent ?? ''
}

async function copyCode(button: HTMLElement, block: Element): Promise<void> {
  try {
    await window.api.copyText(codeOf(block))
    button.textContent = label('common.copied', 'Copied')
    setTimeout(() => (button.textContent = label('common.copy', 'Copy')), COPIED_FOR_MS)
  } catch (error) {
    console.error('Failed to copy the code:', error)
  }
}

function toggleCollapse(button: HTMLElement, block: Element): void {
  const collapsed = block.classList.toggle('md-code-collapsed')
  button.textContent = collapsed
    ? label('common.expand', 'Expand')
    : label('common.collapse', 'Collapse')
}

function previewOf(block: HTMLElement): Artifact {
  return block.dataset.lang === 'svg'
    ? codePreviewArtifact('svg', codeOf(block), label('artifacts.svgPreviewTitle', 'SVG Preview'))
    : codePreviewArtifact(
        'html',
        codeOf(block),
        label('artifacts.htmlPreviewTitle', 'HTML Preview')
      )
}

/** Handles a click inside rendered Markdown; answers whether it was one of ours. */
export function handleMarkdownClick(event: MouseEvent, context: CodeBlockContext): boolean {
  const target = event.target instanceof Element ? event.target : null
  if (!target) return false
  const link = target.closest('a')
  if (link) {
    // The page never navigates: web and mail addresses go to the system, the rest nowhere.
    event.preventDefault()
    const href = link.getAttribute('href') ?? ''
    if (href && !href.startsWith('#')) void openExternalUrl(href)
    return true
  }
  const button = target.closest<HTMLElement>('[data-md-action]')
  const block = button?.closest<HTMLElement>('.md-code-block')
  if (!button || !block) return false
  const action = button.dataset.mdAction
  if (action === 'copy') void copyCode(button, block)
  else if (action === 'collapse') toggleCollapse(button, block)
  else if (action === 'preview') context.openPreview(previewOf(block))
  return true
}
