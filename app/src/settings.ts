// Deployment settings, fixed at build time. Every value can be set through a VITE_* variable
// (see README); by default everything points at the local service on the page's own origin.
// No secret belongs here: whatever a build bakes in, any user can read.

import { nativeShell } from './platform/capacitor/detect'

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

// inside the phone shell the page's own origin is the app's (capacitor://localhost, https://localhost):
// the service is where VITE_SERVICE_ORIGIN says
// each setting is read by its own name: the whole `import.meta.env` would put every VITE_*
// variable of the build into the bundle
const origin = trimSlash(
  import.meta.env.VITE_SERVICE_ORIGIN ||
    (!nativeShell() && typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : 'http://localhost:8080'),
)

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

export const appInfo = {
  name: 'FeroviAI',
  versionName: '1.5.6',
  versionCode: 101,
  locale: 'zh-Hans',
  packageName: 'com.feroviai.app',
} as const

export const settings = {
  /** base of the service API; catalogue paths are appended to it */
  apiBaseURL: trimSlash(import.meta.env.VITE_API_BASE_URL || origin + '/api'),
  /** base of the product web site (web chat page, setsession.php, stream.php) */
  baseURL: withSlash(import.meta.env.VITE_BASE_URL || origin + '/site/'),
  /** base of uploaded resources (faces, chat pictures and voice) */
  staticPath: withSlash(import.meta.env.VITE_STATIC_PATH || origin + '/files/'),
  /** host of the cloud functions: POST <cloudBaseURL>/<name> */
  cloudBaseURL: trimSlash(import.meta.env.VITE_CLOUD_BASE_URL || origin + '/cloud'),
  /** IM socket host; the client appends "/chat?token=…" */
  imHost: trimSlash(import.meta.env.VITE_IM_HOST || origin.replace(/^http/, 'ws') + '/im'),
  /** the remote console page of "/pages/web" */
  consoleURL: import.meta.env.VITE_CONSOLE_URL || origin + '/site/console',
  /** the local service's development sandboxes (push channel, payment, carrier sign-in) */
  sandboxURL: trimSlash(origin + '/dev'),
  /** a build for the store review: the login screen starts with this number (its code is never here) */
  reviewMobile: import.meta.env.VITE_REVIEW_MOBILE || '',
  /** a number that always signs in through the service's own code login */
  directLoginMobile: import.meta.env.VITE_DIRECT_LOGIN_MOBILE || '',
  loginConfig: {
    loginTypes: (import.meta.env.VITE_LOGIN_TYPES || 'smsCode,univerify').split(',').map((s) => s.trim()).filter(Boolean),
    agreements: {
      serviceUrl: origin + '/#/pages/index/cms?id=87',
      privacyUrl: origin + '/#/pages/index/cms?id=88',
    },
  },
  /** the about screen's rights notice */
  rightsNotice: import.meta.env.VITE_RIGHTS_NOTICE || 'Copyright © 2020-2022 FeroviAI. All Rights Reserved.',
  share: {
    shareUrl: origin + '/',
    shareTitle: 'FeroviAI 人工智能助手',
    shareContent: '全新的人工智能助手，随时为你解答',
    shareImg: origin + '/logo.png',
  },
}

export type Settings = typeof settings
