// The plans and the label dictionary: the service delivers the whole dictionary in its
// configuration bundle; the client starts with a part of it (the built-in dictionary) until then.
// Screens read texts by position, so positions are the contract; keep them.

/** one plan of a `vip` list */
export interface MemberPlan {
  price: number
  price0: number
  productid: string
  label: string
  remark: string
  /** 1 month, 2 quarter, 3 year, 4 internal */
  type: number
  tip: string
  issub: boolean
  istest: boolean
}

/** The plans on sale, in the order the screens number them (member_type n = plan n). */
export const PLANS: readonly MemberPlan[] = [
  { price: 78, price0: 119, productid: 'pay003', label: '月会员', remark: '30天会员,每天不到2.5', type: 1, tip: '7.5折', issub: true, istest: false },
  { price: 198, price0: 252, productid: 'pay004', label: '季会员', remark: '3个月，120天会员, 低至59元/月', type: 2, tip: '7折', issub: false, istest: false },
  { price: 698, price0: 1299, productid: 'pay005', label: '年会员', remark: '全年12个月会员, 低至49元/月', type: 3, tip: '6.3折', issub: false, istest: false },
  { price: 6, price0: 10, productid: 'pay001', label: '内部会员', remark: '全年12个月会员, 低至49元/月', type: 4, tip: '5折', issub: false, istest: true },
]

/** Display names of data fields, for the dashboard widgets and field descriptions. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  shop: '店铺',
  siteName: '站点',
  campaign: '广告活动',
  adgroup: '广告组',
  keyword: '关键词',
  periodtime: '日期',
  stock: '库存',
  sales: '销售额',
  orders: '订单量',
  amount: '销量',
  cost: '花费',
  gross_profit: '毛利',
  clicks: '点击量',
  impressions: '曝光量',
  ctr: '点击率',
  cvr: '转化率',
  cpc: '单次点击费用',
  acos: 'ACoS',
  roas: 'ROAS',
  price: '价格',
  status: '状态',
  startdate: '开始日期',
  enddate: '结束日期',
  asin: 'ASIN',
  sku: 'SKU',
}

/** The texts of each page type, by position. */
export const LABELS = {
  components: ['查看', '取消'],
  login: [
    '欢迎登陆Brenlo系统',
    '请输入手机号码',
    '请输入短信验证码',
    '注册/登录',
    '获取验证码',
    '手机号码填写错误',
    '验证码为6位纯数字',
    '短信登录错误',
    '再次尝试请求',
    '登录失败,请重试',
    '请输入正确的手机号',
    '验证码发送成功，请注意查收',
    '验证码发送失败 ',
  ],
  loginBar: ['短信验证', '一键登录'],
  index: ['会员中心', '当前身份', '会员有效期至', '已到期', '试用会员', '会员套餐', '退出登录'],
  indexMenu: ['分享给朋友', '隐私协议', '用户条款', '问题工单', '子账号管理', '关于我们', '积分规则', '邀请有礼', '账号注销'],
  member: ['购买会员', '会员', '天后到期', '会员已到期', '试用会员', '滑动翻页, 然后点中选择你需要的套餐', '立即购买', '￥'],
  pay: [
    '立即购买',
    '信息核对',
    '购买账户',
    '会员类型',
    '购买金额',
    '￥',
    '元',
    '支付方式',
    '确认支付',
    '请求支付',
    '订单支付失败,',
    '支付成功',
    '会员支付失败，请联系客服!',
  ],
  payIos: ['到期自动续费，可随时取消!'],
  paydone: ['支付成功', '订单编号', '实付金额', '￥', '元', '支付方式', '完成'],
  paydoneTypes: ['试用', '月会员', '季会员', '年会员'],
  paytypes: { wxpay: '微信支付', alipay: '支付宝支付', appleiap: '苹果支付' },
  userChild: [
    '子账号管理',
    '添加子账号',
    '请输入11位手机号',
    '添加成功',
    '添加备注',
    '请输入账号备注',
    '确定',
    '取消',
    '备注',
    '移除',
    '移除成功',
    '备注成功',
    '该手机号码已存在',
    '主账号',
    '子账号',
    '已关联',
    '个子账号',
    '最多可关联',
    '解除关联',
    '解除成功',
  ],
  userChildTip: [
    '* 子账号关联到主账号所授权的站点数据;',
    '* 子账号无需单独充值或者付费;',
    '* 子账号不能继续关联其他子账号;',
    '* 子账号如需被解除，请联系主账号进行;',
    '* 子账号不能进行站点授权，如需新增站点，请联系主账号完成.',
  ],
  clearAccount: [
    '账号注销',
    '确认注销',
    '注意,账号注销后: ',
    '# 所有该账号的数据，将会在24小时内被清除;',
    '# Brenlo将不再保留该账号数据的任何备份;',
    '# 再次使用该号码注册，将是全新账号;',
    '# 请谨慎操作.',
    '我已知悉上诉内容,并独立承担该操作所引起的后果.',
    '你的账号已被注销',
  ],
  // 2 is the rights-holder line, a setting of the product
  about: ['关于我们', 'Brenlo助手', '© FeroviAI 版权所有'],
  crm: ['问题工单', '请点击右上角提交你的问题, 20分钟内Brenlo会回复你!', '(回复)', '(已关闭)'],
  // 1 is not shown; 4 and 5 are the toasts for a missing model and for a description under 10 characters
  crmnew: ['问题提交', '问题简要', '问题详情(越详细解决越快)', '提交', '请选择问题类型', '问题描述不能少于10个字'],
  crmdetail: [
    '问题详情',
    '关闭工单',
    '(已关闭)',
    '问题描述:',
    'Brenlo',
    '问题补充(越详细解决越快),20分钟内回复',
    '提交',
    '提示',
    '关闭后该问题将不能再回复，确定吗?',
    '确定',
  ],
} as const

const plans = () => PLANS.map((p) => ({ ...p }))

/** the product's name where the service is not told another (PRODUCT_NAME) */
export const DEFAULT_PRODUCT_NAME = 'FeroviAI'

// the names the texts were written with
const WRITTEN_NAMES = /Brenlo|FeroviAI/g

/** A text, or any list or record of texts, with the product called `name` throughout. */
export function withProductName<T>(value: T, name: string): T {
  if (typeof value === 'string') return value.replace(WRITTEN_NAMES, name) as T
  if (Array.isArray(value)) return value.map((v) => withProductName(v, name)) as T
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withProductName(v, name)])) as T
  }
  return value
}

/** The dictionary the service delivers in its configuration bundle (a fresh copy each call), naming the product `productName`. */
export function serviceDictionary(productName: string = DEFAULT_PRODUCT_NAME): Record<string, unknown> {
  return withProductName(writtenDictionary(), productName)
}

function writtenDictionary(): Record<string, unknown> {
  return {
    components: { label: [...LABELS.components] },
    'user/login': { label: [...LABELS.login], bar: [...LABELS.loginBar] },
    'user/index': { label: [...LABELS.index], menu: [...LABELS.indexMenu], vip: plans() },
    'user/member': { label: [...LABELS.member], vip: plans() },
    'user/pay': { label: [...LABELS.pay], ios: [...LABELS.payIos] },
    'user/paydone': { label: [...LABELS.paydone], types: [...LABELS.paydoneTypes], paytypes: { ...LABELS.paytypes } },
    'user/userChild': { label: [...LABELS.userChild], tip: [...LABELS.userChildTip] },
    'user/clearAccount': [...LABELS.clearAccount],
    'user/about': [...LABELS.about],
    'user/crm': [...LABELS.crm],
    'user/crmnew': [...LABELS.crmnew],
    'user/crmdetail': [...LABELS.crmdetail],
    ...FIELD_LABELS,
  }
}

/** Only the given positions of a list, the others empty, up to the last given. */
function only(list: readonly string[], positions: number[]): string[] {
  const out: string[] = Array.from({ length: Math.max(...positions) + 1 }, () => '')
  for (const i of positions) out[i] = list[i] ?? ''
  return out
}

const pickFields = (names: string[]) => Object.fromEntries(names.map((n) => [n, FIELD_LABELS[n] ?? '']))

/**
 * The built-in dictionary the client starts with: the texts whose positions the screens are known
 * to read, empty elsewhere. "user/login" is a plain list here; the service's is a record.
 */
export const BUILTIN_I18N: Readonly<Record<string, unknown>> = {
  components: { label: [...LABELS.components] },
  'user/login': [...LABELS.login],
  'user/index': { label: only(LABELS.index, [2, 6]), menu: only(LABELS.indexMenu, [5]) },
  'user/member': { label: [...LABELS.member], vip: plans() },
  'user/pay': { label: [...LABELS.pay], ios: [...LABELS.payIos] },
  'user/paydone': { label: only(LABELS.paydone, [0, 1, 2, 3, 4, 6]), types: [...LABELS.paydoneTypes], paytypes: { ...LABELS.paytypes } },
  'user/userChild': { label: only(LABELS.userChild, [3, 10, 11, 12, 13, 14, 17]) },
  'user/clearAccount': [...LABELS.clearAccount],
  'user/about': [...LABELS.about],
  'user/crm': [...LABELS.crm],
  'user/crmnew': only(LABELS.crmnew, [0, 2, 3, 4, 5]),
  'user/crmdetail': [...LABELS.crmdetail],
  ...pickFields(['shop', 'periodtime', 'gross_profit', 'ctr', 'roas']),
}
