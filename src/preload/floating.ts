// The floating-button bridge: the button page reports clicks and drags to the back end over
// one-way channels and nothing else.
import {
  FLOATING_BUTTON_CONFIG_UPDATE,
  type FloatingButtonApi
} from '@shared/types/floatingButtonBridge'
import { addPageEventListener, expose, request } from './transport'

// The bridge keeps its own copy of the page channels: it bundles without the back end's tables.
const CHANNELS = {
  CLICKED: 'floating-button:clicked',
  RIGHT_CLICKED: 'floating-button:right-clicked',
  DRAG_START: 'floating-button:drag-start',
  DRAG_MOVE: 'floating-button:drag-move',
  DRAG_END: 'floating-button:drag-end'
} as const

function send(channel: string, ...args: unknown[]): void {
  try {
    request({ type: 'send', channel, args }).catch((error: unknown) =>
      console.error(`[FloatingButton] sending ${channel} failed:`, error)
    )
  } catch (error) {
    console.error(`[FloatingButton] sending ${channel} failed:`, error)
  }
}

let removers: Array<() => void> = []

const floatingButtonAPI: FloatingButtonApi = {
  onClick: () => send(CHANNELS.CLICKED),
  onRightClick: () => send(CHANNELS.RIGHT_CLICKED),
  onDragStart: (x, y) => send(CHANNELS.DRAG_START, { x, y }),
  onDragMove: (x, y) => send(CHANNELS.DRAG_MOVE, { x, y }),
  onDragEnd: (x, y) => send(CHANNELS.DRAG_END, { x, y }),
  onConfigUpdate(callback) {
    removers.push(addPageEventListener(FLOATING_BUTTON_CONFIG_UPDATE, callback))
  },
  removeAllListeners() {
    for (const remove of removers) remove()
    removers = []
  }
}

expose('floatingButtonAPI', floatingButtonAPI)
