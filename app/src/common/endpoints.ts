// The static endpoint table of the profile and instant-messaging screens, and the addresses that
// screens use outside the catalogue. Entries without a path of their own go to the bare API base.
import { API_PATH, SITE_ENDPOINT } from '@feroviai/contract'
import { settings } from '../settings'

const base = settings.apiBaseURL

export const API = {
  staticPath: settings.staticPath,
  baseUrl: base,
  resUrl: settings.staticPath,
  upload: base + API_PATH.msg.upload,
  uploadGroupFace: base,
  uploadUserFace: base,
  login: base + API_PATH.oauth.login,
  addressbook: base + API_PATH.user.addressbook,
  addFriend: base,
  getFriends: base + API_PATH.oauth.friends,
  getUserInfo: base,
  addSingleMsg: SITE_ENDPOINT.setsession,
  addSingleMsg2: base + API_PATH.msg.chat,
  getMsgRecord: base,
  getSingleRecord: base + API_PATH.msg.chatlist,
  createGroup: base,
  quitGroup: base,
  delGroup: base,
  getGroupDetail: base,
  getGroupToken: base + API_PATH.msg.token,
  getGroups: base,
  updateGroupName: base,
  getGroupMember: base,
  addGroupMember: base,
  addGroupMsg: base,
  getGroupMsg: base,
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
