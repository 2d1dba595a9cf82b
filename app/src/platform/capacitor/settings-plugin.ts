// The app's own small native piece beside the official plugins: the system's notification
// settings of this app (Android's settings screens by API level; iOS's "app-settings:"). Its
// native halves are in the Android and iOS projects (NotificationSettingsPlugin).
import { registerPlugin } from '@capacitor/core'

export interface NotificationSettingsPlugin {
  open(): Promise<void>
}

export const NotificationSettings = registerPlugin<NotificationSettingsPlugin>('NotificationSettings')
