// The entries of a conversation's menu in the list, and saving an export as a download.
import type { Conversation } from '@shared/types/chat'
import type { DropdownMenuEntry } from '@/components/ui/dropdownMenuEntry'
import { downloadText } from '@/lib/download'

export type ExportFormat = 'markdown' | 'html' | 'txt'

export const EXPORT_MIME_TYPES: Readonly<Record<ExportFormat, string>> = {
  markdown: 'text/markdown;charset=utf-8',
  html: 'text/html;charset=utf-8',
  txt: 'text/plain;charset=utf-8'
}

type Translate = (key: string) => string

export function threadMenuEntries(thread: Conversation, t: Translate): DropdownMenuEntry[] {
  const exportLabel = t('thread.actions.export')
  return [
    { key: 'pin', label: t(thread.is_pinned ? 'thread.actions.unpin' : 'thread.actions.pin') },
    { key: 'rename', label: t('thread.actions.rename') },
    { key: 'clean', label: t('thread.actions.cleanMessages') },
    { key: 'export:markdown', label: `${exportLabel}: Markdown (.md)` },
    { key: 'export:html', label: `${exportLabel}: HTML (.html)` },
    { key: 'export:txt', label: `${exportLabel}: ${t('thread.actions.exportText')} (.txt)` },
    { key: 'delete', label: t('thread.actions.delete'), destructive: true }
  ]
}

/** Hands the export to the page's downloads under its own file name. */
export function downloadExport(filename: string, content: string, format: ExportFormat): void {
  downloadText(filename, content, EXPORT_MIME_TYPES[format])
}
