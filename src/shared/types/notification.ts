/** Payload of "notification:show-error", shown by the chat page. */
export interface ErrorNotification {
  title: string
  message: string
  id: string
  type: 'error'
}
