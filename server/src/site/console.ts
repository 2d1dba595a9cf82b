// The remote console page that the client's "/pages/web" screen shows: the service's state at a glance.
export function consolePage(info: { startedAt: number; now: number }): string {
  const up = Math.max(0, Math.floor((info.now - info.startedAt) / 1000))
  const uptime = `${Math.floor(up / 3600)}小时${Math.floor((up % 3600) / 60)}分${up % 60}秒`
  return `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>FeroviAI 控制台</title>
<style>
body{margin:0;padding:24px;background:#0b1a3a;color:#e6ecff;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
h1{font-size:20px;margin:0 0 16px}dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;margin:0}
dt{color:#8d9ac2}dd{margin:0}
</style></head><body>
<h1>FeroviAI 控制台</h1>
<dl><dt>服务状态</dt><dd>运行中</dd><dt>已运行</dt><dd>${uptime}</dd></dl>
</body></html>`
}
