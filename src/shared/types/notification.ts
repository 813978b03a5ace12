/** Payload of "notification:show-error", shown by the chat page. */
export interface ErrorNotification {
  title: string
  message: string
  id: string
  type: 'error'
}

/** A system notification asked for by a page; `id` is the caller's, unique per notification. */
export interface NotificationRequest {
  id: string
  title: string
  body: string
  silent?: boolean
}
