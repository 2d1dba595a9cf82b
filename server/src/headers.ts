// What a browser is told about our pages: where their scripts, styles and connections may come
// from, that content types are meant as sent, and who may frame them. The client may frame the
// product site (the dialogue tab's web view); nothing may frame the client.

type HeaderSink = { setHeader(name: string, value: string): unknown } | { header(name: string, value: string): unknown }

function put(target: HeaderSink, name: string, value: string): void {
  if ('header' in target) target.header(name, value)
  else target.setHeader(name, value)
}

function policy(parts: Record<string, string[]>): string {
  return Object.entries(parts)
    .map(([k, v]) => [k, ...v].join(' '))
    .join('; ')
}

/**
 * The client's page. Styles may be inline: Vant and the launch screen set them, and article
 * pictures carry their own; scripts come only from our files.
 * `origins`: further origins the client's build talks to and frames; `images`: origins it only
 * shows pictures from (map tiles).
 */
export function clientPolicy(origins: string[] = [], images: string[] = []): string {
  return policy({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins, ...images.filter((o) => !origins.includes(o))],
    'media-src': ["'self'", 'data:', 'blob:', ...origins],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...origins],
    'frame-src': ["'self'", ...origins],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  })
}

/** A page of the product site: framed by the client, which is served from our own origin or `origins`. */
export function sitePolicy(origins: string[] = []): string {
  return policy({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'", ...origins.filter((o) => /^https?:/.test(o))],
  })
}

export function clientHeaders(target: HeaderSink, origins: string[] = [], images: string[] = []): void {
  put(target, 'content-security-policy', clientPolicy(origins, images))
  put(target, 'x-content-type-options', 'nosniff')
  // for browsers that do not read frame-ancestors
  put(target, 'x-frame-options', 'DENY')
}

export function siteHeaders(target: HeaderSink, origins: string[] = []): void {
  put(target, 'content-security-policy', sitePolicy(origins))
  put(target, 'x-content-type-options', 'nosniff')
  // X-Frame-Options cannot name another origin; frame-ancestors says it then
  if (!origins.some((o) => /^https?:/.test(o))) put(target, 'x-frame-options', 'SAMEORIGIN')
}

/**
 * Completes the headers of a site page that set its own policy: nosniff, and framing by the
 * client's origins as well as our own.
 */
export function siteFrameRule(reply: { getHeader(name: string): unknown; header(name: string, value: string): unknown }, origins: string[] = []): void {
  const current = reply.getHeader('content-security-policy')
  if (typeof current !== 'string' || !current) return siteHeaders(reply, origins)
  const web = origins.filter((o) => /^https?:/.test(o))
  const extra = web.filter((o) => !current.includes(o))
  if (extra.length) {
    const policy = /frame-ancestors[^;]*/.test(current)
      ? current.replace(/frame-ancestors([^;]*)/, (_m, list) => `frame-ancestors${list} ${extra.join(' ')}`)
      : `${current}; frame-ancestors 'self' ${extra.join(' ')}`
    reply.header('content-security-policy', policy)
  }
  if (!reply.getHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
  if (!web.length && !reply.getHeader('x-frame-options')) reply.header('x-frame-options', 'SAMEORIGIN')
}
