// The web chat page inside the phone's web view: a frame of another site than the app's page
// (capacitor://localhost, https://localhost), where the site session cookie is not sent. The page
// asks its framer for the messaging token, which the app hands to that frame alone by message; the
// page keeps it in memory and sends it as a bearer header. It never travels in an address.
export const WEBVIEW_SESSION = {
  /** the page's question, posted to its parent */
  asked: 'fv-site-session-wanted',
  /** the app's answer, posted to the page's origin: `{ type, token }`, token null when there is none */
  given: 'fv-site-session',
} as const

export interface WebViewSessionAnswer {
  type: typeof WEBVIEW_SESSION.given
  token: string | null
}
