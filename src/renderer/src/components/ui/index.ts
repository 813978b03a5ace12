// The pages' kit of accessible controls.
export { default as Button } from './Button.vue'
export { default as Dialog } from './Dialog.vue'
export { default as DropdownMenu } from './DropdownMenu.vue'
export { default as Switch } from './Switch.vue'
export { default as Toaster } from './Toaster.vue'
export { default as Tooltip } from './Tooltip.vue'
export type { DropdownMenuEntry } from './DropdownMenu.vue'
export type { ButtonSize, ButtonVariant } from './Button.vue'
