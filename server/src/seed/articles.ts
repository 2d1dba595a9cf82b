// The articles a new database starts with. Pictures are root-relative ("/uploads/…"); the client
// puts the help site's address in front of them. An operator edits the rows afterwards; seeding
// never overwrites an article that exists.

import { withProductName } from '@feroviai/contract'

export interface SeedArticle {
  id: number
  title: string
  body: string
}

/** rewards rules: shown by the points-rules, share and invitation screens */
export const REWARDS_ARTICLE = 33
export const HELP_ARTICLE = 86
export const TERMS_ARTICLE = 87
export const PRIVACY_ARTICLE = 88

const rewards = `
<h3>积分与邀请规则</h3>
<p><img src="/uploads/help/invite.svg" alt="分享与邀请" style="max-width:100%"/></p>
<p>Brenlo助手按“问题”计量你的使用量，每个问题消耗一定积分，具体数值以“积分规则”页显示为准。</p>
<h4>一、如何获得积分</h4>
<ol>
  <li>开通或续费会员后，积分随会员套餐一同发放，在会员有效期内使用；</li>
  <li>通过“分享给朋友”把 FeroviAI 推荐给好友，好友注册并登录后，你将获得奖励积分；</li>
  <li>被邀请的好友首次开通会员，邀请人可再获得一次奖励积分。</li>
</ol>
<h4>二、积分如何使用</h4>
<ul>
  <li>每3次提问算一个问题，每个问题按规则扣除积分；</li>
  <li>积分不可转让、不可提现，会员到期后未使用的积分随之失效；</li>
  <li>子账号使用主账号的会员与积分，不单独计算。</li>
</ul>
<h4>三、其他说明</h4>
<p>以任何不正当方式（批量注册、刷量等）获取的积分，Brenlo有权予以扣除。积分记录与奖励以服务端记录为准，如有疑问请在“我的工单”中提交问题。</p>
`

const help = `
<h3>欢迎使用 FeroviAI</h3>
<p>Brenlo助手是一款全新的人工智能助手，可以回答问题、撰写和润色文字、翻译、整理思路，也能帮你解释代码。下面几步带你快速上手。</p>
<h4>1. 开始对话</h4>
<p><img src="/uploads/help/start.svg" alt="开始对话" style="max-width:100%"/></p>
<p>打开底部的“对话”页，在输入框中写下你的问题并发送即可。问题描述得越具体，回答越准确；可以继续追问，助手会结合最近几轮对话理解你的意思。</p>
<h4>2. 会员与套餐</h4>
<p><img src="/uploads/help/member.svg" alt="会员套餐" style="max-width:100%"/></p>
<p>新账号登录后可免费试用。试用或会员到期后，对话页会提示续费；在“会员”页选择月会员、季会员或年会员，通过微信支付完成购买，会员有效期会立即更新。</p>
<h4>3. 遇到问题怎么办</h4>
<p><img src="/uploads/help/support.svg" alt="提交工单" style="max-width:100%"/></p>
<p>在“会员”页打开“我的工单”，点击右上角的“+”，选择问题类型，描述问题并附上截图（最多3张，每张不超过5MB）后提交。Brenlo通常会在20分钟内回复，回复会显示在工单详情中，你也可以继续补充说明。</p>
<h4>4. 常见问题</h4>
<ul>
  <li><b>收不到验证码？</b>请确认手机号填写正确、信号良好，60秒后可重新获取；</li>
  <li><b>回答中断或没有反应？</b>请检查网络后重新发送问题；</li>
  <li><b>如何注销账号？</b>在“会员”页打开“账号注销”，阅读提示后确认即可，注销后数据将被清除且不可恢复。</li>
</ul>
`

const terms = `
<h3>FeroviAI 用户使用条款</h3>
<p>欢迎使用 FeroviAI（以下简称“本服务”）。在注册或使用本服务前，请你仔细阅读并理解本条款。你登录或使用本服务，即表示你已阅读并同意本条款的全部内容。</p>
<h4>一、账号</h4>
<ol>
  <li>你可以使用本人手机号码通过短信验证码注册并登录，账号仅限本人使用；</li>
  <li>你应妥善保管账号及验证码，因你自身原因导致的账号被他人使用，由你自行承担后果；</li>
  <li>主账号可以关联子账号，子账号共享主账号的会员权益，主账号对子账号的使用行为负责。</li>
</ol>
<h4>二、会员服务与付费</h4>
<ol>
  <li>本服务提供试用及付费会员，套餐内容、价格与有效期以购买页面显示为准；</li>
  <li>会员费用一经支付成功，会员有效期即开始计算；订阅类套餐到期自动续费，可随时取消；</li>
  <li>因系统故障导致的重复扣款或会员未到账，请通过“我的工单”联系我们处理。</li>
</ol>
<h4>三、使用规范</h4>
<p>你不得利用本服务制作、传播违反法律法规、侵害他人合法权益或违背公序良俗的内容，不得以技术手段干扰本服务的正常运行，不得批量注册账号或倒卖会员。</p>
<h4>四、人工智能生成内容</h4>
<p>本服务的回答由人工智能模型自动生成，可能存在错误或不完整之处，仅供参考，不构成医疗、法律、投资等专业意见。你应自行判断并承担使用生成内容的风险。</p>
<h4>五、服务的变更与终止</h4>
<p>我们可能根据业务需要调整服务内容，并以适当方式通知。你可以随时在“账号注销”中注销账号；注销后账号数据将被清除且不可恢复。</p>
<h4>六、其他</h4>
<p>本条款的解释与适用以中华人民共和国法律为准。如对本条款有疑问，请通过“我的工单”联系我们。</p>
`

const privacy = `
<h3>FeroviAI 隐私政策</h3>
<p>我们深知个人信息对你的重要性，并会尽全力保护你的个人信息安全。本政策说明我们收集哪些信息、如何使用和保护这些信息，以及你享有的权利。</p>
<h4>一、我们收集的信息</h4>
<ul>
  <li><b>账号信息：</b>你的手机号码，用于注册、登录和账号安全验证；</li>
  <li><b>设备信息：</b>设备型号、系统版本和推送标识，用于消息推送和问题排查；</li>
  <li><b>使用内容：</b>你在对话中输入的问题、在工单中提交的描述与图片，用于提供回答和解决你反馈的问题；</li>
  <li><b>交易信息：</b>会员订单号、金额与支付状态，不包含你的银行卡信息。</li>
</ul>
<h4>二、信息的使用</h4>
<p>我们仅在提供本服务所必需的范围内使用上述信息，不会将你的个人信息出售给任何第三方。对话内容仅用于生成回答，不会公开展示。</p>
<h4>三、信息的存储与保护</h4>
<p>你的信息存储于中华人民共和国境内的服务器。我们采用加密传输、访问控制等措施保护信息安全；登录凭证以加密摘要形式保存。</p>
<h4>四、你的权利</h4>
<ul>
  <li>你可以在“会员”页查看账号与会员信息；</li>
  <li>你可以通过“账号注销”注销账号，注销后我们将删除或匿名化你的个人信息，且不可恢复；</li>
  <li>你可以通过“我的工单”就个人信息问题联系我们，我们将在15个工作日内答复。</li>
</ul>
<h4>五、未成年人保护</h4>
<p>若你是未满14周岁的未成年人，请在监护人的陪同下阅读本政策，并在取得监护人同意后使用本服务。</p>
<h4>六、政策更新</h4>
<p>本政策如有更新，我们将在应用内以适当方式提示你。继续使用本服务即表示你同意更新后的政策。</p>
`

/** The articles, naming the product `productName`. */
export function seedArticles(productName: string): SeedArticle[] {
  return withProductName(SEED_ARTICLES, productName)
}

export const SEED_ARTICLES: SeedArticle[] = [
  { id: REWARDS_ARTICLE, title: '积分规则', body: rewards.trim() },
  { id: HELP_ARTICLE, title: '使用帮助', body: help.trim() },
  { id: TERMS_ARTICLE, title: '用户条款', body: terms.trim() },
  { id: PRIVACY_ARTICLE, title: '隐私协议', body: privacy.trim() },
]

/** Work-order categories and their models (kinds of problem), in the order the form shows them. */
export const SEED_QA_CATS: Array<{ id: number; name: string; models: Array<{ id: number; name: string }> }> = [
  {
    id: 1,
    name: '账号与登录',
    models: [
      { id: 101, name: '收不到验证码' },
      { id: 102, name: '登录失败或掉线' },
      { id: 103, name: '子账号问题' },
    ],
  },
  {
    id: 2,
    name: '会员与支付',
    models: [
      { id: 201, name: '支付失败' },
      { id: 202, name: '会员未到账' },
      { id: 203, name: '续费与退款' },
    ],
  },
  {
    id: 3,
    name: '对话与回答',
    models: [
      { id: 301, name: '回答不准确' },
      { id: 302, name: '回答中断或无响应' },
      { id: 303, name: '语音识别问题' },
    ],
  },
  {
    id: 4,
    name: '建议与其他',
    models: [
      { id: 401, name: '功能建议' },
      { id: 402, name: '其他问题' },
    ],
  },
]
