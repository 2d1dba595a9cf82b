// The service catalogue: each operation binds one path to one request function.
import { settings } from '../settings'
import { get, get2, get3, post, type Params, type ServiceResponse } from './request'

type Op = (params?: Params) => Promise<ServiceResponse>

const oauth = {
  home: (p?: Params) => get('/oauth/home/', p),
  getFriends: (p?: Params) => get2('/oauth/friends/', p),
  info: (p?: Params) => get2('/oauth/info/', p),
  child: (p?: Params) => get2('/oauth/child/', p),
  login: (p?: Params) => post('/oauth/login/', p),
  /** ends the access token it is sent with, and its site session and messaging token */
  logout: (p?: Params) => post('/oauth/logout/', p),
  checklogin: (p?: Params) => post('/oauth/checklogin/', p),
  clear: (p?: Params) => post('/oauth/clear/', p),
  postChild: (p?: Params) => post('/oauth/child/', p),
  /** invitations to become another account's sub-account, and the answer to one */
  childInvites: (p?: Params) => get2('/oauth/child/invites/', p),
  answerChildInvite: (p?: Params) => post('/oauth/child/invites/', p),
  sendSms: (p?: Params) => post('/oauth/send-sms/', p),
  checkSms: (p?: Params) => post('/oauth/check-sms/', p),
  phoneReg: (p?: Params) => post('/oauth/phone-reg/', p),
  membercount: (p?: Params) => post('/oauth/membercount/', p),
  search: (p?: Params) => get('/oauth/search/', p),
  payQuery: (p?: Params) => post('/oauth/payquery/', p),
}

const home = {
  modeldata: (p?: Params) => get('/home/modeldata/', p),
  // no parameters, and no trailing slash
  getGuideInfo: () => get('/home/guidepage'),
  rptdata: (p?: Params) => get('/home/rptdata/', p),
  hourrpt: (p?: Params) => get('/home/hourrpt/', p),
  qaCats: (p?: Params) => get2('/home/qaCats/', p),
  qaCatDetail: (p?: Params) => get2('/home/qaCatDetail/', p),
  qaList: (p?: Params) => get2('/home/qaList/', p),
  qaDetail: (p?: Params) => get2('/home/qaDetail/', p),
  upload: (p?: Params) => post('/home/upload/', p),
  // the same path that qaDetail reads
  addQa: (p?: Params) => post('/home/qaDetail/', p),
  qaClose: (p?: Params) => post('/home/qaClose/', p),
  qaChat: (p?: Params) => post('/home/qaChat/', p),
  helpList: (p?: Params) => get2('/home/helpList/', p),
  tipInfo: (p?: Params) => get2('/home/tippage/', p),
}

const system = {
  common: (p?: Params) => get2('/system/common/', p),
  helpList: (p?: Params) => get2('/system/helpList/', p),
  log: (p?: Params) => get3('/system/log/', p),
}

const msg = {
  /** multipart upload address of chat voice and images */
  upload: settings.apiBaseURL + '/msg/upload/',
  /** the one-to-one chat endpoint of the product site */
  addSingleMsg: settings.baseURL + 'setsession.php',
  getSingleRecord: (p?: Params) => get2('/msg/chatlist/', p),
  group: (p?: Params) => get2('/msg/group/', p),
  detail: (p?: Params) => get2('/msg/detail/', p),
  search: (p?: Params) => get('/msg/search/', p),
}

export const $api = { oauth, home, system, msg }
export type Api = typeof $api

/** records a finished payment */
export const orderReport: Op = (p) => post('/oauth/order/', p)
