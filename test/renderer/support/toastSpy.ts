// Stands in for the toast composable in page tests: every toast lands in `toasts.show` (or
// `toasts.failure`) for the test to read. Use with
// `vi.mock('@/composables/useToast', () => import('../support/toastSpy'))`.
import { vi } from 'vitest'

export const toasts = { show: vi.fn(), failure: vi.fn() }

export const showToast = toasts.show
export const showFailureToast = toasts.failure
export const useToast = (): { toast: typeof toasts.show; failure: typeof toasts.failure } => ({
  toast: toasts.show,
  failure: toasts.failure
})
