// The static endpoint table of the profile and instant-messaging screens, and the addresses that
// screens use outside the catalogue. The service's IM paths come from the contract.
import { API_PATH, SITE_ENDPOINT } from '@feroviai/contract'
import { settings } from '../settings'

const base = settings.apiBaseURL

export const API = {
  staticPath: settings.staticPath,
  baseUrl: base,
  resUrl: settings.staticPath,
  upload: base + API_PATH.msg.upload,
  uploadGroupFace: base + API_PATH.im.groupFace,
  uploadUserFace: base + API_PATH.im.userFace,
  login: base + API_PATH.oauth.login,
  addressbook: base + API_PATH.user.addressbook,
  addFriend: base + API_PATH.im.addFriend,
  getFriends: base + API_PATH.oauth.friends,
  getUserInfo: base + API_PATH.im.userInfo,
  addSingleMsg: SITE_ENDPOINT.setsession,
  addSingleMsg2: base + API_PATH.msg.chat,
  getMsgRecord: base,
  getSingleRecord: base + API_PATH.msg.chatlist,
  createGroup: base + API_PATH.im.createGroup,
  quitGroup: base + API_PATH.im.quitGroup,
  delGroup: base + API_PATH.im.delGroup,
  getGroupDetail: base + API_PATH.im.groupDetail,
  getGroupToken: base + API_PATH.im.ticket,
  getGroups: base + API_PATH.im.groups,
  updateGroupName: base + API_PATH.im.groupName,
  getGroupMember: base + API_PATH.im.groupMembers,
  addGroupMember: base + API_PATH.im.addGroupMember,
  addGroupMsg: base + API_PATH.im.groupMessages,
  getGroupMsg: base + API_PATH.im.groupMessages,
} as const

/** friend requests: the pending ones to the user, and the answer to one (outside the static table) */
export const FRIEND_REQUESTS = {
  list: base + API_PATH.im.friendRequests,
  accept: base + API_PATH.im.acceptFriend,
  decline: base + API_PATH.im.declineFriend,
} as const

/** the nickname, and the owner's removal of a member (outside the static table) */
export const IM_NAMES = {
  setNickname: base + API_PATH.im.userNickname,
  removeGroupMember: base + API_PATH.im.removeGroupMember,
} as const

/** attachment upload of a new work order (multipart, bearer token) */
export const workOrderUploadURL = base + '/home/upload'
/** the answer stream of the product site */
export const streamURL = settings.baseURL + SITE_ENDPOINT.stream
/** the web chat page of the dialogue tab */
export const webChatURL = settings.baseURL

/** a relative resource path from a reply, as a full address */
export function staticUrl(path: string): string {
  return settings.staticPath + path
}
