// Shown when the web chat page has not been built; self-contained, it needs nothing else.
export function chatPage(): string {
  // The text asks for a restart as well as a build because siteRoutes looks for index.html only
  // once, while registering its routes. The styles are inline since hashed assets are not served
  // without a build. The share route also falls back here when share.html alone is absent.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>FeroviAI</title>
<style>
  html, body { margin: 0; height: 100%; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    background: linear-gradient(180deg, #0b1a3a 0%, #10275a 100%);
    color: #e6edff; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    text-align: center; padding: 24px; box-sizing: border-box;
  }
  h1 { font-size: 22px; font-weight: 600; margin: 0 0 12px; }
  p { margin: 0; font-size: 15px; color: #9fb3e0; }
</style>
</head>
<body>
  <h1>FeroviAI 智能助手</h1>
  <p>对话页面尚未构建：请在仓库根目录运行 npm run build，然后重启服务。</p>
</body>
</html>
`
}
