// The open parts of the kit's overlays, loaded together by `useOverlayBody`.
export { default as DialogBody } from './DialogBody.vue'
export { default as DropdownMenuBody } from './DropdownMenuBody.vue'
export { default as PopoverBody } from './PopoverBody.vue'
export { default as SheetBody } from './SheetBody.vue'
export { default as TooltipBody } from './TooltipBody.vue'
