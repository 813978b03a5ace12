// Back-end entry: wired up as the start-up sequence lands.
import { eventBus } from './eventbus'

eventBus.sendToMain('app:starting')
