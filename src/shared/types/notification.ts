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

/** Payload of "notification:download-saved" and "notification:download-failed", shown by the chat page. */
export type DownloadNotice =
  | { saved: true; fileName: string; filePath: string }
  | { saved: false; fileName: string; reason: string }
