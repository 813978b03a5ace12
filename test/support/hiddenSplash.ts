// A splash that is never shown, for starts run on the memory host.
import type { SplashController } from '../../src/main/lifecycle/lifecycleManager'

export const hiddenSplash: SplashController = {
  create: async () => {},
  whenPageLoaded: async () => {},
  updateProgress: () => {},
  close: async () => {},
  isVisible: () => false
}
