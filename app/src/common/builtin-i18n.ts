// The label dictionary the app starts with, until the service's own replaces it. Positions that
// no built-in text is known for are empty.
import type { LabelDictionary } from './globals'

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

export const BUILTIN_PLANS: MemberPlan[] = [
  { label: '月会员', price: 78, price0: 119, productid: 'pay003', remark: '', type: 1, tip: '7.5折', issub: true, istest: false },
  { label: '季会员', price: 198, price0: 252, productid: 'pay004', remark: '', type: 2, tip: '7折', issub: false, istest: false },
  { label: '年会员', price: 698, price0: 1299, productid: 'pay005', remark: '', type: 3, tip: '6.3折', issub: false, istest: false },
  { label: '内部会员', price: 6, price0: 10, productid: 'pay001', remark: '', type: 4, tip: '5折', issub: false, istest: true },
]

export const BUILTIN_I18N: LabelDictionary = {
  components: { label: ['查看', '取消'] },
  // a plain list here; the screen reads the service's record with `label` and `bar`
  'user/login': [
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
  'user/index': {
    label: ['', '', '会员有效期至', '', '', '', '退出登录'],
    menu: ['', '', '', '', '', '关于我们'],
  },
  'user/member': {
    label: ['购买会员', '会员', '天后到期', '会员已到期', '试用会员', '滑动翻页, 然后点中选择你需要的套餐', '立即购买', '￥'],
    vip: BUILTIN_PLANS,
  },
  'user/pay': {
    label: [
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
    ios: ['到期自动续费，可随时取消!'],
  },
  'user/paydone': {
    label: ['支付成功', '订单编号', '实付金额', '￥', '元', '', '完成'],
    types: ['试用', '月会员', '季会员', '年会员'],
    paytypes: { wxpay: '微信支付', alipay: '支付宝支付', appleiap: '苹果支付' },
  },
  'user/userChild': {
    label: ['', '', '', '添加成功', '', '', '', '', '', '', '移除成功', '备注成功', '该手机号码已存在', '主账号', '子账号', '', '', '最多可关联'],
  },
  'user/clearAccount': [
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
  'user/about': ['关于我们', 'Brenlo助手', '全新的人工智能助手'],
  'user/crm': ['问题工单', '请点击右上角提交你的问题, 20分钟内Brenlo会回复你!', '(回复)', '(已关闭)'],
  // 4 and 5: the toasts for a missing model and for a description under 10 characters
  'user/crmnew': ['问题提交', '', '问题详情(越详细解决越快)', '提交', '请选择问题类型', '问题描述不能少于10个字'],
  'user/crmdetail': [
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
  // field labels of the dashboard widgets
  shop: '店铺',
  periodtime: '日期',
  gross_profit: '毛利',
  ctr: '点击率',
  roas: 'ROAS',
}
