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
    /** the push client record of the device signed in with this token, when it changes */
    push: '/oauth/push/',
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
  /** cloud speech for signed-in accounts; the vendor's keys stay on the service */
  speech: {
    /** GET: `asrAppId`, `asrSecretId`, `asrHost` (identifiers the recognition request names) */
    config: '/speech/config/',
    /** POST `text` (the recognition request's signature text): `signature` */
    sign: '/speech/sign/',
    /** POST `text`, `SessionId`: `Audio` (Base64), `mime`, `SessionId`, `RequestId` */
    tts: '/speech/tts/',
  },
  /**
   * The IM endpoints of the static table's entries without a path of their own. Each answers an
   * `ImReply`; each takes the messaging token (`userToken`) or the access token as its bearer.
   * Friends live at `oauth.friends` (GET: envelope with `results`; POST: `ImReply` with the list),
   * one-to-one messages are stored at `msg.chat` (POST) and read at `msg.chatlist`.
   */
  im: {
    /** `getGroupToken`: a ticket for one IM socket connection, valid 60 s (GET or POST) */
    ticket: '/im/ticket/',
    /** `addFriend`: POST `userId`, `telephone`; a friend request, answered alike for every well-formed number */
    addFriend: '/im/friends/add/',
    /** GET: the pending friend requests to the caller, newest first (`FriendRequestRow`s) */
    friendRequests: '/im/friends/requests/',
    /** POST `requestId`: the caller accepts a request made to them; both become friends */
    acceptFriend: '/im/friends/accept/',
    /** POST `requestId`: the caller declines a request made to them */
    declineFriend: '/im/friends/decline/',
    /** `getUserInfo`: GET `userId` */
    userInfo: '/im/user/',
    /** POST `userId`, `nickname` (1 to 20 characters), shown to friends and group members instead of the number */
    userNickname: '/im/user/nickname/',
    /** `uploadUserFace`: multipart `file`, `userId` */
    userFace: '/im/user/face/',
    /** `getGroups`: GET `userId` */
    groups: '/im/groups/',
    /** `createGroup`: POST `userId`, `groupUserId` (JSON list of friend ids), optional `name` */
    createGroup: '/im/groups/create/',
    /** `getGroupDetail`: GET `groupId` */
    groupDetail: '/im/group/detail/',
    /** `updateGroupName`: POST `groupId`, `userId`, `name` */
    groupName: '/im/group/name/',
    /** `uploadGroupFace`: multipart `file`, `groupId`, `userId` */
    groupFace: '/im/group/face/',
    /** `getGroupMember`: GET or POST `groupId` */
    groupMembers: '/im/group/members/',
    /** `addGroupMember`: POST `userId`, `groupId`, `groupUserId` */
    addGroupMember: '/im/group/members/add/',
    /** POST `userId`, `groupId`, `memberId` (the owner only); the one removed is told over the socket */
    removeGroupMember: '/im/group/members/remove/',
    /** `quitGroup`: POST `userId`, `groupId` */
    quitGroup: '/im/group/quit/',
    /** `delGroup`: POST `userId`, `groupId` (the owner only) */
    delGroup: '/im/group/delete/',
    /** `getGroupMsg` (GET `groupId`) and `addGroupMsg` (POST `userId`, `userFace`, `groupId`, `type`, `content`) */
    groupMessages: '/im/group/messages/',
    /** GET: every friend's and group's last message and unread count (`ConversationsSummary`) */
    conversations: '/im/conversations/',
    /** POST `kind` ("single" or "group"), `id` (the friend's or the group's id), optional `lastId`: read up to there (the newest when absent) */
    readConversation: '/im/conversations/read/',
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
  /** followed by a share's id and /revoke */
  shares: 'api/shares/',
  /** followed by a share link's token: the snapshot, for anyone with the link */
  shared: 'api/shared/',
  /** followed by a share link's token: the read-only page */
  sharePage: 's/',
  /** shows another version of a message */
  version: 'api/version',
  /** 👍/👎 on an answer */
  feedback: 'api/feedback',
  /** an answer read aloud: its audio */
  speech: 'api/speech',
} as const

/** what a share link that was revoked, or never was, says */
export const SHARE_GONE_TEXT = '分享已取消或不存在'
