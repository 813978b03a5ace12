// Set-up of every page test: the overlays' open parts are in, as in a page past its first
// screen, so a test opens a dialog, menu or tooltip as a user would then.
import { loadOverlayBodies } from '@/composables/useOverlayBody'

await loadOverlayBodies()
