// Toasts of the pages: a title, an optional description, a style and a duration.
// The page shows them through the `Toaster` of the ui kit.
import { toast as sonner } from 'vue-sonner'
import { translate } from '@/i18n'
import { errorMessage } from '@shared/base/errors'

export interface ToastOptions {
  title: string
  description?: string
  variant?: 'default' | 'destructive'
  /** Milliseconds. */
  duration?: number
  /** A toast with the id of one still shown replaces it. */
  id?: string | number
}

export function showToast({
  title,
  description,
  variant = 'default',
  duration,
  id
}: ToastOptions): void {
  const details = { description, duration, id }
  if (variant === 'destructive') sonner.error(title, details)
  else sonner(title, details)
}

/** A failed action: the translated title and, when known, the error's text. */
export function showFailureToast(titleKey: string, error?: unknown): void {
  showToast({
    title: translate(titleKey),
    description: error === undefined ? undefined : errorMessage(error),
    variant: 'destructive'
  })
}

export function useToast() {
  return { toast: showToast, failure: showFailureToast }
}
