// Development stand-in for the phone's one-click carrier sign-in page. The client shows it full
// screen in a frame and talks to it with window messages:
//   page → app: ready | success { authResult } | fail { code, errMsg } | button { index } | checkbox { checked }
//   app → page: style { style }
// Code 30003 means the user closed the page, as on the phone.
import type { FastifyInstance } from 'fastify'
import { issueUniverifyGrant } from '../account/univerify.js'

/**
 * Put into the page's script as a bare number when page() builds the markup, and posted in the
 * fail message of the close button. A failed grant request posts 30006 instead, so the app can
 * tell a user who left from a sign-in that went wrong.
 */
export const CLOSED_BY_USER = 30003

/** "138****8000": the first three and the last four digits */
export function maskMobile(mobile: string): string {
  // Positions 3 to 6 are replaced by four asterisks and everything from position 7 on is kept, so
  // the result shows exactly the last four digits only for an 11-digit number. With a country
  // prefix in front, more of the tail would show; with seven characters or fewer, nothing follows
  // the asterisks.
  return mobile.slice(0, 3) + '****' + mobile.slice(7)
}

/**
 * Two values are filled in: the masked number and CLOSED_BY_USER. The number enters the markup
 * without escaping, so callers pass plain digits and asterisks. Everything else is one template
 * literal, which is why the regular expressions in the script double their backslashes: a single
 * one before a slash would be dropped, and the browser would receive a broken pattern. For the
 * same reason the script joins strings with plus signs and uses no backticks.
 */
function page(masked: string): string {
  // The script posts ready as its last step, once its message listener is in place, so a style
  // sent in answer is not lost. Each style rebuilds the extra buttons, whose index is their place
  // in the list, can untick the box but not tick it, and ends by reporting the box's state. The
  // main button does nothing but show a hint while the box is unticked; otherwise it stays
  // disabled during the grant request and for 1.5 seconds after its outcome is posted, which
  // prevents a double request.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>一键登录</title>
<style>
*{box-sizing:border-box}html,body{margin:0;height:100%}
body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#fff;color:#222;display:flex;flex-direction:column;align-items:center;padding:0 28px}
.close{position:absolute;top:14px;left:14px;width:36px;height:36px;border:0;background:none;font-size:28px;line-height:36px;color:#666;cursor:pointer}
.logo{margin-top:96px;width:76px;height:76px;border-radius:18px;object-fit:cover;background:#1c3a86}
.number{margin-top:36px;font-size:26px;font-weight:600;letter-spacing:1px}
.by{margin-top:8px;font-size:12px;color:#999}
.go{margin-top:36px;width:100%;height:46px;border:0;border-radius:23px;background:#3f7bff;color:#fff;font-size:17px;cursor:pointer}
.go:disabled{opacity:.6}
.hint{min-height:18px;margin-top:8px;font-size:12px;color:#e64340}
.extra{display:flex;gap:28px;justify-content:center;margin-top:28px}
.extra button{border:0;background:none;display:flex;flex-direction:column;align-items:center;gap:6px;font-size:12px;color:#666;cursor:pointer}
.extra img{width:50px;height:50px}
.agree{position:absolute;bottom:28px;left:28px;right:28px;font-size:12px;color:#999;line-height:1.6;display:flex;gap:6px;align-items:flex-start}
.agree input{width:12px;height:12px;margin:3px 0 0}
.agree a{color:#3f7bff;text-decoration:none}
</style></head>
<body>
<button type="button" class="close" aria-label="关闭" id="close">×</button>
<img class="logo" id="logo" alt="FeroviAI">
<div class="number" id="number">${masked}</div>
<div class="by">认证服务由运营商提供（开发沙箱）</div>
<button type="button" class="go" id="go">一键登录</button>
<div class="hint" id="hint" role="alert"></div>
<div class="extra" id="extra"></div>
<label class="agree"><input type="checkbox" id="check" checked>
<span id="agreeText"><span id="prefix">我已阅读并同意</span><span id="items"><a>用户使用条款</a><a>隐私政策协议</a></span><span id="suffix">并使用本机号码登录</span></span></label>
<script>
(function () {
  var origin = location.origin
  function post(msg) { msg.source = 'fv-univerify'; parent.postMessage(msg, origin) }
  function $(id) { return document.getElementById(id) }
  // only pictures from our own origin or inline images; nothing that runs
  function safeSrc(s) { return typeof s === 'string' && (/^data:image\\//.test(s) || /^https?:\\/\\//.test(s) || /^\\/(?!\\/)/.test(s) || /^\\.\\.?\\//.test(s)) ? s : '' }
  function safeHref(s) { return typeof s === 'string' && /^https?:\\/\\//.test(s) ? s : '' }
  function text(el, s) { el.textContent = s == null ? '' : String(s) }

  function applyStyle(st) {
    if (!st || typeof st !== 'object') return
    if (st.icon && safeSrc(st.icon.path)) $('logo').src = safeSrc(st.icon.path)
    if (st.authButton && st.authButton.title) text($('go'), st.authButton.title)
    var extra = $('extra'); extra.textContent = ''
    var list = st.buttons && Array.isArray(st.buttons.list) ? st.buttons.list : []
    list.forEach(function (b, index) {
      var btn = document.createElement('button'); btn.type = 'button'
      btn.setAttribute('aria-label', String(b.title || b.provider || ''))
      var img = document.createElement('img'); img.alt = ''
      if (safeSrc(b.iconPath)) img.src = safeSrc(b.iconPath)
      if (b.iconWidth) img.style.width = img.style.height = String(parseInt(b.iconWidth, 10) || 50) + 'px'
      var label = document.createElement('span'); text(label, b.title || '')
      btn.appendChild(img); btn.appendChild(label)
      btn.addEventListener('click', function () { post({ type: 'button', index: index, provider: b.provider }) })
      extra.appendChild(btn)
    })
    var p = st.privacyTerms
    if (p && typeof p === 'object') {
      if (p.defaultCheckBoxState === false) $('check').checked = false
      if (p.prefix) text($('prefix'), p.prefix)
      if (p.suffix) text($('suffix'), p.suffix)
      if (Array.isArray(p.privacyItems)) {
        var items = $('items'); items.textContent = ''
        p.privacyItems.forEach(function (it) {
          var a = document.createElement('a'); text(a, it.title)
          var href = safeHref(it.url); if (href) { a.href = href; a.target = '_blank'; a.rel = 'noopener' }
          items.appendChild(a)
        })
      }
    }
    post({ type: 'checkbox', checked: $('check').checked })
  }

  window.addEventListener('message', function (e) {
    if (e.origin !== origin || e.source !== parent || !e.data || e.data.source !== 'fv-univerify') return
    if (e.data.type === 'style') applyStyle(e.data.style)
  })
  $('check').addEventListener('change', function () { $('hint').textContent = ''; post({ type: 'checkbox', checked: $('check').checked }) })
  $('close').addEventListener('click', function () { post({ type: 'fail', code: ${CLOSED_BY_USER}, errMsg: '用户关闭验证界面' }) })
  $('go').addEventListener('click', function () {
    if (!$('check').checked) { $('hint').textContent = '请先阅读并同意用户使用条款和隐私政策协议'; return }
    var go = $('go'); go.disabled = true
    fetch('./univerify/grant', { method: 'POST' }).then(function (r) {
      if (!r.ok) throw new Error('HTTP ' + r.status)
      return r.json()
    }).then(function (authResult) {
      post({ type: 'success', authResult: authResult })
    }, function (err) {
      post({ type: 'fail', code: 30006, errMsg: '运营商认证失败: ' + (err && err.message) })
    }).then(function () { setTimeout(function () { go.disabled = false }, 1500) })
  })
  post({ type: 'ready' })
})()
</script>
</body></html>`
}

/**
 * Both routes read the same configured number on each request, so the number shown on the page is
 * the one the grant is issued for. The grant handler returns its result as the response body, and
 * the page hands that on unchanged as authResult in its success message.
 */
export async function univerifySandboxRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  // The page requests './univerify/grant' relative to its own address, so the two paths have to
  // move together; under an address with a trailing slash the request would go to
  // '/univerify/univerify/grant'. The no-store header makes the browser load the page afresh, so a
  // changed number shows at the next opening.
  app.get('/univerify', { schema: { querystring: { type: 'object' } } }, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page(maskMobile(ctx.config.univerifySandboxMobile))),
  )
  // what the carrier hands the phone after the user agreed: one use, short-lived
  app.post('/univerify/grant', { schema: { querystring: { type: 'object' } } }, async () =>
    issueUniverifyGrant(app, ctx.config.univerifySandboxMobile),
  )
}
