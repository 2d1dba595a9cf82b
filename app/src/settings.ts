// Deployment settings, fixed at build time. Every value can be set through a VITE_* variable
// (see README); by default everything points at the local service on the page's own origin.
// No secret belongs here: whatever a build bakes in, any user can read.

const env = import.meta.env
const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : 'http://localhost:8080'

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}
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
  apiBaseURL: trimSlash(env.VITE_API_BASE_URL || origin + '/api'),
  /** base of the product web site (web chat page, setsession.php, stream.php) */
  baseURL: withSlash(env.VITE_BASE_URL || origin + '/site/'),
  /** base of uploaded resources (faces, chat pictures and voice) */
  staticPath: withSlash(env.VITE_STATIC_PATH || origin + '/files/'),
  /** host of the cloud functions: POST <cloudBaseURL>/<name> */
  cloudBaseURL: trimSlash(env.VITE_CLOUD_BASE_URL || origin + '/cloud'),
  /** IM socket host; the client appends "/chat?token=…" */
  imHost: trimSlash(env.VITE_IM_HOST || origin.replace(/^http/, 'ws') + '/im'),
  /** the remote console page of "/pages/web" */
  consoleURL: env.VITE_CONSOLE_URL || origin + '/site/console',
  /** the local service's development sandboxes (push channel, payment, carrier sign-in) */
  sandboxURL: trimSlash(origin + '/dev'),
  /** store-review account: its number pre-fills this code on the login screen */
  reviewMobile: env.VITE_REVIEW_MOBILE || '',
  reviewSmsCode: env.VITE_REVIEW_SMS_CODE || '',
  /** a number that always signs in through the service's own code login */
  directLoginMobile: env.VITE_DIRECT_LOGIN_MOBILE || '',
  loginConfig: {
    loginTypes: (env.VITE_LOGIN_TYPES || 'smsCode,univerify').split(',').map((s) => s.trim()).filter(Boolean),
    agreements: {
      serviceUrl: origin + '/#/pages/index/cms?id=87',
      privacyUrl: origin + '/#/pages/index/cms?id=88',
    },
  },
  /** the about screen's rights notice */
  rightsNotice: env.VITE_RIGHTS_NOTICE || 'Copyright © 2020-2022 FeroviAI. All Rights Reserved.',
  share: {
    shareUrl: origin + '/',
    shareTitle: 'FeroviAI 人工智能助手',
    shareContent: '全新的人工智能助手，随时为你解答',
    shareImg: origin + '/logo.png',
  },
}

export type Settings = typeof settings
