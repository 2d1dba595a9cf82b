// Endpoint paths that client, web chat page and service agree on. API paths are relative to the
// /api base; site paths to the product site's /site/ base.

export const API_PREFIX = '/api'

export const API_PATH = {
  oauth: {
    home: '/oauth/home/',
    friends: '/oauth/friends/',
    info: '/oauth/info/',
    child: '/oauth/child/',
    /** invitations to become another account's sub-account, and the answer to one */
    childInvites: '/oauth/child/invites/',
    login: '/oauth/login/',
    /** ends the access token it is sent with, and its site session and messaging token */
    logout: '/oauth/logout/',
    checklogin: '/oauth/checklogin/',
    clear: '/oauth/clear/',
    sendSms: '/oauth/send-sms/',
    checkSms: '/oauth/check-sms/',
    phoneReg: '/oauth/phone-reg/',
    membercount: '/oauth/membercount/',
    search: '/oauth/search/',
    payQuery: '/oauth/payquery/',
    order: '/oauth/order/',
  },
  home: {
    modeldata: '/home/modeldata/',
    // no trailing slash
    guidepage: '/home/guidepage',
    rptdata: '/home/rptdata/',
    hourrpt: '/home/hourrpt/',
    qaCats: '/home/qaCats/',
    qaCatDetail: '/home/qaCatDetail/',
    qaList: '/home/qaList/',
    qaDetail: '/home/qaDetail/',
    upload: '/home/upload/',
    qaClose: '/home/qaClose/',
    qaChat: '/home/qaChat/',
    helpList: '/home/helpList/',
    tippage: '/home/tippage/',
  },
  system: {
    common: '/system/common/',
    helpList: '/system/helpList/',
    log: '/system/log/',
  },
  msg: {
    upload: '/msg/upload/',
    chat: '/msg/chat/',
    chatlist: '/msg/chatlist/',
    group: '/msg/group/',
    detail: '/msg/detail/',
    search: '/msg/search/',
    /** the short-lived IM ticket */
    token: '/msg/token/',
  },
  user: {
    addressbook: '/user/addressbook/',
  },
} as const

export const SITE_PREFIX = '/site'

/** the product site's own endpoints, relative to its base */
export const SITE_ENDPOINT = {
  stream: 'stream.php',
  setsession: 'setsession.php',
  stop: 'stop.php',
  me: 'api/me',
  conversations: 'api/conversations',
  /** followed by a conversation id and /messages */
  conversationsBase: 'api/conversations/',
} as const
