// An in-app dialog: the back end asks, the chat page of the default tab shows it
// and answers over the call channel.

export interface DialogButton {
  /** What the dialog answers when this button is chosen. */
  key: string
  /** Text, or a message-catalogue key when the request's `i18n` is true. */
  label: string
  /** At most one button of a dialog has it; its key is the answer at time-out. */
  default?: boolean
}

export interface DialogIcon {
  /** An icon name of the pages' icon set. */
  icon: string
  /** A style class for it. */
  class: string
}

/** Payload of "dialog:request". */
export interface DialogRequest {
  /** Random, 8 characters. */
  id: string
  /** A message-catalogue key when `i18n` is true. */
  title: string
  description?: string
  /** True: title, description and button labels are catalogue keys that the page translates. */
  i18n: boolean
  icon?: DialogIcon
  /** In display order. */
  buttons: DialogButton[]
  /** Milliseconds; 0 means no time-out. */
  timeout: number
}

/** The page's answer: the dialog's id and the key of the chosen button. */
export interface DialogResponse {
  id: string
  button: string
}

/** What a back-end caller asks for: the request without its id, buttons, flag and time-out optional. */
export type DialogRequestParams = Omit<DialogRequest, 'id' | 'i18n' | 'buttons' | 'timeout'> &
  Partial<Pick<DialogRequest, 'i18n' | 'buttons' | 'timeout'>>

/** The shared warning icon: a yellow circled exclamation mark. */
export const DIALOG_WARN: DialogIcon = { icon: 'lucide:circle-alert', class: 'text-yellow-500' }
