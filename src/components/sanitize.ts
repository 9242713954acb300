import DOMPurify from 'dompurify'

/**
 * Inert formatting only: text structure, emphasis, lists, tables, links and pictures. Scripts, frames,
 * objects, forms, style, event attributes and non-http(s)/mailto/tel addresses never survive.
 */
const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'bdi', 'bdo', 'blockquote', 'br', 'caption', 'code', 'del', 'div', 'em', 'figcaption', 'figure',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre', 'q', 's', 'small',
  'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'dir', 'lang', 'colspan', 'rowspan', 'width', 'height']
const SAFE_URL = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i

let hooked = false

function installHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src']) {
      const value = node.getAttribute(name)
      if (value !== null && !SAFE_URL.test(value.trim())) node.removeAttribute(name)
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      // Links from service markup open apart from the client and get no handle on it.
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

/** Service markup reduced to inert formatting; the only path by which service markup reaches the page. */
export function sanitizeHtml(markup: string | null | undefined): string {
  installHooks()
  return DOMPurify.sanitize(markup ?? '', {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [...ALLOWED_ATTR, 'target', 'rel'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'base', 'meta', 'link', 'svg', 'math'],
    FORBID_ATTR: ['style', 'srcset', 'formaction', 'xlink:href', 'action'],
  })
}
