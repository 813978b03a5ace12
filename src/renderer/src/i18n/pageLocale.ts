// The locale a page mounts in, asked for the moment this module runs: imported ahead of a
// page's components, the back end's answer arrives while the rest of the page's code evaluates.
import { resolvedLocale } from '@/stores/language'

export const pageLocale: Promise<string> = resolvedLocale()
