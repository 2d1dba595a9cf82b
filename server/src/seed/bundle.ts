// The configuration bundle every client loads at start: screen texts by page type and position,
// the plans, and the switches of pageBase. Positions are what the screens read; keep them.
// Nothing secret belongs here: any user can read the bundle.

import { serviceDictionary, withProductName } from '@feroviai/contract'
import type { Config } from '../config.js'

/** How the dashboard widgets format a field. */
const DATA_TYPES: Record<string, string> = {
  sales: 'money',
  cost: 'money',
  gross_profit: 'money',
  cpc: 'money',
  price: 'money',
  orders: 'int',
  amount: 'int',
  clicks: 'int',
  impressions: 'int',
  stock: 'int',
  ctr: 'bfb',
  cvr: 'bfb',
  acos: 'bfb',
  sales_dod: 'bfb2',
  orders_dod: 'bfb2',
  roas: 'float',
  periodtime: 'datetime',
}


export function buildBundle(config: Config, origin: string) {
  return {
    i18n: serviceDictionary(config.productName),
    pageBase: {
      versionCode: '101',
      smsType: config.smsType,
      loginType: config.loginType,
      helpid: { help: config.helpArticleId, site: origin },
      shareTips: {
        shareUrl: origin + '/',
        shareTitle: withProductName('FeroviAI-全新智能助手震撼来袭!!!', config.productName),
        shareContent: '',
        shareImg: origin + '/logo.png',
        appId: config.shareAppId,
        appPath: 'pages/message/index',
        appWebUrl: origin + '/',
      },
      userChild_config: { newCount: 3 },
      memberRule: { questionCount: 1 },
      datatype: { ...DATA_TYPES },
      globalConfig: { openList: [...config.openList] },
      /** map tiles of the location picker and map view; empty: a drawn map */
      mapTileUrl: config.mapTileUrl,
      /** the VAPID public key a browser subscribes to notices with; empty: no Web Push */
      pushPublicKey: config.webPush?.publicKey ?? '',
    },
    pageConfig: {
      'user/index': {
        menus: { share: true, privacy: true, terms: true, about: true, crm: true, child: true, clearAccount: true },
        menutips: {
          share: '邀请好友一起体验',
          privacy: '我们如何保护你的信息',
          terms: '使用本服务前请阅读',
          about: '版本与联系方式',
        },
      },
    },
    tipConfig: {},
    daily: {},
  }
}

export type Bundle = ReturnType<typeof buildBundle>
