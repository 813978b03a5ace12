// What pages may call on the system notification service (`NotificationPresenter`).
import type { NotificationRequest } from '../types/notification'
import type { OperationTable } from './operations'

export interface NotificationPresenterContract {
  /** The id, or nothing when notifications are off. */
  showNotification(request: NotificationRequest): Promise<string | undefined>
}

export const NOTIFICATION_PRESENTER_OPERATIONS = {
  showNotification: true
} as const satisfies OperationTable<NotificationPresenterContract>
