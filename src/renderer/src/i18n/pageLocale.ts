// The locale a page mounts in, asked for the moment this module runs: imported ahead of a
// page's components, the back end's answer arrives while the rest of the page's code evaluates.
// Meanwhile the catalogues of the engine's own language start loading: the setting is "system"
// unless the user chose otherwise, so that is the likeliest answer, and a page that mounts in it
// finds its catalogues in (another answer loads its own, as it would have anyway).
import { loadCatalogues } from '@/i18n/catalogues'
import { resolvedLocale } from '@/stores/language'

export const pageLocale: Promise<string> = resolvedLocale()

// A failure here is reported by the page's own load of its catalogues.
loadCatalogues(navigator.language).catch(() => undefined)
