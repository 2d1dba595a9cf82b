// The rich-text view's one rule: service HTML is sanitised before it is shown. Only what articles
// and replies are made of survives: text markup, headings, lists, tables, links and pictures.
// No scripts, handlers, styles, frames or forms, and no javascript: (or other non-web) links.
import DOMPurify from 'dompurify'

export const ARTICLE_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'code', 'pre', 'blockquote',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col',
  'a', 'img', 'figure', 'figcaption',
]
export const ARTICLE_ATTRS = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'class']

let hooked = false

function hook(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('href')) {
      // a link leaves the app's page rather than replacing it
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

export function sanitizeHtml(html: string): string {
  hook()
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: ARTICLE_TAGS,
    // target and rel are the hook's own, set after the list is applied
    ALLOWED_ATTR: ARTICLE_ATTRS,
    ALLOW_DATA_ATTR: false,
  })
}
