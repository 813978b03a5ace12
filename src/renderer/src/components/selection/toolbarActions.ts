// The toolbar's own rules: the address a search action opens, and an action's icon by its
// name in the line-icon set.
import type { Component } from 'vue'
import { icons } from '@lucide/vue'

const QUERY_MARKER = '{{queryString}}'
export const DEFAULT_ACTION_ICON = 'message-square-heart'

/**
 * The address for "engine name|address template" with the text in place of the first
 * "{{queryString}}"; null without an address after the first "|".
 */
export function searchAddress(searchEngine: string | undefined, text: string): string | null {
  if (!searchEngine) return null
  const separator = searchEngine.indexOf('|')
  const template = separator >= 0 ? searchEngine.slice(separator + 1) : ''
  if (!template) return null
  return template.replace(QUERY_MARKER, () => encodeURIComponent(text))
}

const iconTable = icons as Readonly<Record<string, Component>>

/** "clipboard-copy" -> the icon component; the default icon for an empty or unknown name. */
export function actionIcon(name: string | undefined): Component {
  const pascal = (value: string): string =>
    value
      .split('-')
      .filter(Boolean)
      .map((part) => part[0].toUpperCase() + part.slice(1))
      .join('')
  return (name && iconTable[pascal(name)]) || iconTable[pascal(DEFAULT_ACTION_ICON)]
}
