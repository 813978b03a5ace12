// A component's part of what its tab's page hands over when its document is let go
// (`lib/tabPageState.ts`), registered while the component lives.
import { onBeforeUnmount } from 'vue'
import {
  CANNOT_HAND_OVER,
  keepAcrossReload,
  showsWholeView,
  uniquePartName,
  type PagePart
} from '@/lib/tabPageState'

export function useKeptAcrossReload(name: string, part: PagePart): void {
  onBeforeUnmount(keepAcrossReload(name, part))
}

/** While `holding` answers true the page keeps its document: what it shows could not come back. */
export function useHoldsPage(kind: string, holding: () => boolean): void {
  useKeptAcrossReload(uniquePartName(kind), {
    save: () => (holding() ? CANNOT_HAND_OVER : undefined),
    restore: () => undefined
  })
}

/** The component is a view whose whole state its parts and the back end hold: its page may go. */
export function useHandsOverWholeView(): void {
  onBeforeUnmount(showsWholeView())
}
