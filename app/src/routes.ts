// The route table (27 routes, in declaration order) and the tab bar.
import type { RouteDef, TabDef } from './platform/navigation'

import Login from './pages/user/login.vue'

export const ENTRY_ROUTE = '/pages/user/login'

export const routes: RouteDef[] = [
  { path: '/pages/user/login', title: '账号登录', isQuit: true, component: () => Promise.resolve(Login) },
  { path: '/pages/user/register', title: '注册', component: () => import('./pages/user/register.vue') },
  { path: '/pages/message/index', title: '', isQuit: true, isTabBar: true, noBounce: true, component: () => import('./pages/message/index.vue') },
  { path: '/pages/index/help', title: '帮助', isQuit: true, isTabBar: true, component: () => import('./pages/index/help.vue') },
  { path: '/pages/index/cms', title: '帮助', component: () => import('./pages/index/cms.vue') },
  { path: '/pages/user/index', title: '个人中心', isQuit: true, isTabBar: true, component: () => import('./pages/user/index.vue') },
  { path: '/pages/user/userChild', title: '子账号管理', component: () => import('./pages/user/userChild.vue') },
  { path: '/pages/user/member_rule', title: '积分规则', component: () => import('./pages/user/member_rule.vue') },
  { path: '/pages/user/share', title: '分享', component: () => import('./pages/user/share.vue') },
  { path: '/pages/user/invite', title: '邀请', component: () => import('./pages/user/invite.vue') },
  { path: '/pages/user/crm', title: '工单提交', component: () => import('./pages/user/crm.vue') },
  { path: '/pages/user/crmnew', title: '新工单', component: () => import('./pages/user/crmnew.vue') },
  { path: '/pages/user/crmdetail', title: '工单详情', component: () => import('./pages/user/crmdetail.vue') },
  { path: '/pages/user/member', title: '会员服务', component: () => import('./pages/user/member.vue') },
  { path: '/pages/user/pay', title: '支付', component: () => import('./pages/user/pay.vue') },
  { path: '/pages/user/paydone', title: '支付成功', component: () => import('./pages/user/paydone.vue') },
  { path: '/pages/user/clearAccount', title: '账号删除', component: () => import('./pages/user/clearAccount.vue') },
  { path: '/pages/user/about', title: '关于我们', component: () => import('./pages/user/about.vue') },
  { path: '/pages/web', title: '', tab: '/pages/user/index', component: () => import('./pages/web.vue') },
  { path: '/pages/mine/index', title: '', noBounce: true, tab: '/pages/user/index', component: () => import('./pages/mine/index.vue') },
  { path: '/pages/contacts/index', title: '', noBounce: true, tab: '/pages/user/index', component: () => import('./pages/contacts/index.vue') },
  { path: '/pages/message/chat/index', title: '', noBounce: true, component: () => import('./pages/message/chat/index.vue') },
  { path: '/pages/message/group/index', title: '', noBounce: true, component: () => import('./pages/message/group/index.vue') },
  { path: '/pages/message/group/create', title: '', noBounce: true, component: () => import('./pages/message/group/create.vue') },
  { path: '/pages/message/group/detail', title: '', noBounce: true, systemBar: true, titleButton: { label: '群设置', icon: 'more-filled' }, component: () => import('./pages/message/group/detail.vue') },
  { path: '/pages/message/group/set', title: '', noBounce: true, component: () => import('./pages/message/group/set.vue') },
  { path: '/pages/message/group/member', title: '', noBounce: true, component: () => import('./pages/message/group/member.vue') },
]

export const tabs: TabDef[] = [
  { index: 0, text: '对话', path: '/pages/message/index' },
  { index: 1, text: '帮助', path: '/pages/index/help' },
  { index: 2, text: '会员', path: '/pages/user/index' },
]
