// Icons a dialog request may name, by their names in the icon set ("lucide:" prefix allowed).
import type { Component } from 'vue'
import { CircleAlert, CircleCheck, CircleHelp, CircleX, Info, TriangleAlert } from '@lucide/vue'

const DIALOG_ICONS: Readonly<Record<string, Component>> = {
  'circle-alert': CircleAlert,
  'alert-circle': CircleAlert,
  'triangle-alert': TriangleAlert,
  'alert-triangle': TriangleAlert,
  'circle-check': CircleCheck,
  'check-circle': CircleCheck,
  'circle-x': CircleX,
  'x-circle': CircleX,
  'circle-help': CircleHelp,
  'help-circle': CircleHelp,
  info: Info
}

export function dialogIcon(name: string | undefined): Component | null {
  if (!name) return null
  return DIALOG_ICONS[name.replace(/^lucide:/, '')] ?? null
}
