import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { ServerResponse } from 'node:http'
import helmet, { type HelmetOptions as Options } from 'helmet'
import { PHONE_ORIGINS } from './http/cors.js'

/** a page's headers: helmet's options, as a route's `helmet` option takes them */
export type HelmetOptions = Omit<FastifyHelmetOptions, 'global' | 'enableCSPNonces'>

// What a browser is told about our pages: where their scripts, styles and connections may come
// from, that content types are meant as sent, and who may frame them. The client may frame the
// product site (the dialogue tab's web view); nothing may frame the client.
//
// Each policy is a set of helmet options. A route of ours names its policy in its `helmet` route
// option (@fastify/helmet, registered in app.ts with NO_HEADERS); answers no route option reaches
// (built files, every answer under the console's path) run helmet's middleware with the same sets.

/**
 * Every header helmet would send is off unless a policy turns it on: the pages keep the headers
 * they have always had. (Cross-origin isolation, HSTS and the rest are a deployment's decision.)
 */
export const NO_HEADERS = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: false,
  strictTransportSecurity: false,
  xContentTypeOptions: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
} as const

const csp = (directives: Record<string, string[]>) => ({ useDefaults: false, directives })

/** origins a browser may frame a page from (an IM socket's wss: origin frames nothing) */
const web = (origins: string[]) => origins.filter((o) => /^https?:/.test(o))

/**
 * The client's page. Styles may be inline: Vant and the launch screen set them, and article
 * pictures carry their own; scripts come only from our files.
 * `origins`: further origins the client's build talks to and frames; `images`: origins it only
 * shows pictures from (map tiles).
 */
export function clientPageHeaders(origins: string[] = [], images: string[] = []): HelmetOptions {
  return {
    ...NO_HEADERS,
    contentSecurityPolicy: csp({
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
    }),
    xContentTypeOptions: true,
    // for browsers that do not read frame-ancestors
    xFrameOptions: { action: 'deny' },
  }
}

/** A built file of the client's other than its page: its type is meant as sent. */
export const clientFileHeaders: HelmetOptions = { ...NO_HEADERS, xContentTypeOptions: true }

/** Framing of a site page: by our own origin and the client's (`origins`). */
function siteFraming(origins: string[]) {
  // X-Frame-Options cannot name another origin; frame-ancestors says it then
  return { xContentTypeOptions: true, xFrameOptions: web(origins).length ? false : ({ action: 'sameorigin' } as const) }
}

/** the console's policy: framed by the client, which is served from our own origin or `origins` */
function consoleCsp(origins: string[], styles: string[]) {
  return csp({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': styles,
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'", ...web(origins)],
  })
}

/** Any answer under the console's path (its API, its files). */
export function consoleAnswerHeaders(origins: string[] = []): HelmetOptions {
  return { ...NO_HEADERS, contentSecurityPolicy: consoleCsp(origins, ["'self'", "'unsafe-inline'"]), ...siteFraming(origins) }
}

/** The console's page: no inline style either, and its address is told to our own pages only. */
export function consolePageHeaders(origins: string[] = []): HelmetOptions {
  return { ...NO_HEADERS, contentSecurityPolicy: consoleCsp(origins, ["'self'"]), ...siteFraming(origins), referrerPolicy: { policy: 'same-origin' } }
}

/** The web chat page: framed by the client's web view (our own origin, or the phone shell's); it plays recorded speech. */
export const chatPageHeaders: HelmetOptions = {
  ...NO_HEADERS,
  contentSecurityPolicy: csp({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    // the phone shell's page frames it too (its own origin, not this service's)
    'frame-ancestors': ["'self'", ...PHONE_ORIGINS],
  }),
  xContentTypeOptions: true,
}

/** A share link's page: the token in its address goes to no other page. */
export const sharePageHeaders: HelmetOptions = { ...chatPageHeaders, referrerPolicy: { policy: 'no-referrer' } }

/** helmet's middleware for `options`, for an answer that only has the raw response at hand */
export function headersOf(options: HelmetOptions): (res: ServerResponse) => void {
  // the same options, as helmet's own (ESM) types name them
  const middleware = helmet(options as Options)
  return (res) => middleware(res.req, res, (err) => {
    if (err) throw err
  })
}
