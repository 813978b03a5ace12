// Desktop notifications on behalf of the pages, shown while the user allows them. A click comes
// back to the pages by the notification's id; the registry only remembers what is on screen and
// never withdraws a notification itself.
import path from 'node:path'
import type { NotificationPresenterContract } from '@shared/contracts'
import type { EventBus } from '../../eventbus'
import type { HostNotification, Platform } from '../../platform'
import { NOTIFICATION_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { NotificationRequest } from '@shared/types/notification'

export interface NotificationDeps {
  platform: Pick<Platform, 'app' | 'notifications'>
  bus: Pick<EventBus, 'sendToRenderer'>
  config: { getNotificationsEnabled(): boolean }
}

interface NotificationRecord {
  id: string
  notification: HostNotification
}

export class NotificationPresenter implements NotificationPresenterContract {
  private readonly notifications = new Map<string, NotificationRecord>()
  private readonly iconPath: string

  constructor(private readonly deps: NotificationDeps) {
    this.iconPath = path.join(deps.platform.app.appPath, 'resources', 'icon.png')
  }

  async showNotification(request: NotificationRequest): Promise<string | undefined> {
    if (!this.deps.config.getNotificationsEnabled()) return undefined
    const { id } = request
    this.notifications.delete(id)
    const notification = this.deps.platform.notifications.create({
      title: request.title,
      body: request.body,
      silent: request.silent,
      icon: this.iconPath
    })
    const record = { id, notification }
    // Only this notification's own record goes: a newer one under the same id stays.
    const forget = (): void => {
      if (this.notifications.get(id) === record) this.notifications.delete(id)
    }
    notification.on('click', () => {
      this.deps.bus.sendToRenderer(
        NOTIFICATION_EVENTS.SYS_NOTIFY_CLICKED,
        SendTarget.ALL_WINDOWS,
        id
      )
      forget()
    })
    notification.on('close', forget)
    this.notifications.set(id, record)
    notification.show()
    return id
  }

  clearNotification(id: string): void {
    this.notifications.delete(id)
  }

  clearAllNotifications(): void {
    this.notifications.clear()
  }
}
