// The service catalogue: each operation binds one path to one request function.
import { API_PATH as P, SITE_ENDPOINT } from '@feroviai/contract'
import { settings } from '../settings'
import { get, get2, get3, post, postJson, type Params, type ServiceResponse } from './request'

type Op = (params?: Params) => Promise<ServiceResponse>

const oauth = {
  home: (p?: Params) => get(P.oauth.home, p),
  getFriends: (p?: Params) => get2(P.oauth.friends, p),
  info: (p?: Params) => get2(P.oauth.info, p),
  child: (p?: Params) => get2(P.oauth.child, p),
  login: (p?: Params) => post(P.oauth.login, p),
  /** ends the access token it is sent with, and its site session and messaging token */
  logout: (p?: Params) => post(P.oauth.logout, p),
  /** the push client record of this device, when it changed after the sign-in */
  push: (p?: Params) => postJson(P.oauth.push, p),
  checklogin: (p?: Params) => post(P.oauth.checklogin, p),
  clear: (p?: Params) => post(P.oauth.clear, p),
  postChild: (p?: Params) => post(P.oauth.child, p),
  /** invitations to become another account's sub-account, and the answer to one */
  childInvites: (p?: Params) => get2(P.oauth.childInvites, p),
  answerChildInvite: (p?: Params) => post(P.oauth.childInvites, p),
  sendSms: (p?: Params) => post(P.oauth.sendSms, p),
  checkSms: (p?: Params) => post(P.oauth.checkSms, p),
  phoneReg: (p?: Params) => post(P.oauth.phoneReg, p),
  membercount: (p?: Params) => post(P.oauth.membercount, p),
  search: (p?: Params) => get(P.oauth.search, p),
  payQuery: (p?: Params) => post(P.oauth.payQuery, p),
}

const home = {
  modeldata: (p?: Params) => get(P.home.modeldata, p),
  // no parameters, and no trailing slash
  getGuideInfo: () => get(P.home.guidepage),
  rptdata: (p?: Params) => get(P.home.rptdata, p),
  hourrpt: (p?: Params) => get(P.home.hourrpt, p),
  qaCats: (p?: Params) => get2(P.home.qaCats, p),
  qaCatDetail: (p?: Params) => get2(P.home.qaCatDetail, p),
  qaList: (p?: Params) => get2(P.home.qaList, p),
  qaDetail: (p?: Params) => get2(P.home.qaDetail, p),
  upload: (p?: Params) => post(P.home.upload, p),
  // the same path that qaDetail reads
  addQa: (p?: Params) => post(P.home.qaDetail, p),
  qaClose: (p?: Params) => post(P.home.qaClose, p),
  qaChat: (p?: Params) => post(P.home.qaChat, p),
  helpList: (p?: Params) => get2(P.home.helpList, p),
  tipInfo: (p?: Params) => get2(P.home.tippage, p),
}

const system = {
  common: (p?: Params) => get2(P.system.common, p),
  helpList: (p?: Params) => get2(P.system.helpList, p),
  log: (p?: Params) => get3(P.system.log, p),
}

const msg = {
  /** multipart upload address of chat voice and images */
  upload: settings.apiBaseURL + P.msg.upload,
  /** the one-to-one chat endpoint of the product site */
  addSingleMsg: settings.baseURL + SITE_ENDPOINT.setsession,
  getSingleRecord: (p?: Params) => get2(P.msg.chatlist, p),
  group: (p?: Params) => get2(P.msg.group, p),
  detail: (p?: Params) => get2(P.msg.detail, p),
  search: (p?: Params) => get(P.msg.search, p),
}

export const $api = { oauth, home, system, msg }
export type Api = typeof $api

/** records a finished payment */
export const orderReport: Op = (p) => post(P.oauth.order, p)
