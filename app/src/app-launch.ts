// The application object: the launch sequence that runs once per process start.
import { showModal } from './platform/feedback'
import { onPushClick, onPushMessage } from './platform/push'
import {
  getSystemInfo,
  notificationsEnabled,
  notificationsNeverAsked,
  notificationTypes,
  openNotificationSettings,
  platformName,
} from './platform/system'
import { installBuiltinDictionary } from './common/config'
import { K, remove, write } from './common/keys'
import { snapshotDataTypes } from './common/theme'
import { clickPushMessage, receivePushMessage } from './common/push-notices'
import { retryRevocations } from './common/revocation'
import { afterFirstPaint } from './platform/first-paint'

/** the width of the design in its own units */
export const DESIGN_WIDTH = 750
/** the numeric set of enabled notice types that counts as "off": the badge alone */
export const IOS_NOTICES_OFF = 1

function ignore(): void {}

/** Never blocks start-up; a settings screen that cannot be opened is ignored. */
export async function checkAndroidNotify(): Promise<void> {
  try {
    const enabled = await notificationsEnabled()
    console.log('notifications enabled:', enabled)
    if (enabled) return
    // only a refusal is worth a dialog over the first screen; a permission never asked is not one
    if (await notificationsNeverAsked()) return
    const res = await showModal({
      title: '提示',
      content: '请打开通知权限,以便你能及时接收到店铺消息！',
      cancelText: '取消',
      confirmText: '去设置',
    })
    if (res.confirm) await openNotificationSettings().catch(ignore)
  } catch (e) {
    console.warn('notification check failed', e)
  }
}

export async function checkIosNotify(): Promise<void> {
  try {
    const types = await notificationTypes()
    if (types !== IOS_NOTICES_OFF) return
    const res = await showModal({ title: '提示', content: '请先打开APP通知权限', showCancel: false })
    if (res.confirm) await openNotificationSettings().catch(ignore)
  } catch (e) {
    console.warn('notification check failed', e)
  }
}

/** Stores the system information and the window height in design units (fraction kept) and in px. */
export async function storeWindowMetrics(): Promise<void> {
  let info
  try {
    info = await getSystemInfo()
  } catch {
    return // the keys stay unwritten and read as empty
  }
  write(K.systemInfo, info)
  // a window of no width has no height in design units
  if (info.windowWidth > 0) write(K.windowHeight, (info.windowHeight * DESIGN_WIDTH) / info.windowWidth)
  write(K.windowHeightPx, info.windowHeight)
  console.log('windowHeight:', info.windowHeight, 'windowWidth:', info.windowWidth)
}

export function launchApp(): void {
  console.log('App Launch')
  // the dashboard widgets format by the table of the previous start
  snapshotDataTypes()
  installBuiltinDictionary()
  if (platformName() === 'ios') void checkIosNotify()
  else void checkAndroidNotify()
  remove(K.has_shown_guide_temp)
  onPushClick(clickPushMessage)
  onPushMessage(receivePushMessage)
  void storeWindowMetrics()
  // a sign-out the service missed is told to it now, after the first screen
  afterFirstPaint(() => void retryRevocations())
}

export const App = {
  launch: launchApp,
  show(): void {},
  hide(): void {},
  clickPushMessage,
  receivePushMessage,
  checkAndroidNotify,
  checkIosNotify,
}
