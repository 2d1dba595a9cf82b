// Puts a page's style sheets into the page itself, so that its first paint waits on no second
// request. Each file stays, named by a link the browser does not load (disabled, of a type it
// does not read): chunks loaded later that list the file among their styles find it there
// already, instead of loading it again after their own.
export function inlineStylesheets() {
  let base = '/'
  return {
    name: 'feroviai-inline-stylesheets',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g, (tag, _c, href) => {
          const file = href.startsWith(base) ? href.slice(base.length) : href.replace(/^\.?\//, '')
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          const css = String(asset.source).replace(/<\/style/gi, '<\\/style')
          return `<style>${css}</style>\n    ${tag.replace('>', ' type="text/plain" disabled>')}`
        })
      },
    },
  }
}
