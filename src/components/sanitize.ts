import DOMPurify from 'dompurify'
import { settings } from '@/config'

/**
 * Inert formatting only: text structure, emphasis, lists, tables, links and pictures. Scripts, frames,
 * objects, forms, style, event attributes and non-http(s)/mailto/tel addresses never survive. Nothing
 * may turn text around (`bdo`, direction override characters): a reply could pose as something else.
 */
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'bdi',
  'blockquote',
  'br',
  'caption',
  'code',
  'del',
  'div',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'dir', 'lang', 'colspan', 'rowspan', 'width', 'height']
/** Embeddings, overrides and isolates of the bidirectional algorithm, and the marks that go with them. */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

let hooked = false

/** The address resolved against the page; null when it does not read as one. */
function resolved(value: string): URL | null {
  try {
    return new URL(value, location.href)
  } catch {
    return null
  }
}

/**
 * A link may go to the web, mail or a phone, or stay on this page's origin. A relative address is judged
 * where the browser would send it: "/\evil.invalid/x" reads as another host.
 */
function safeLink(value: string): boolean {
  if (value.startsWith('#') || /^(?:mailto|tel):/i.test(value)) return true
  const url = resolved(value)
  if (!url) return false
  if (/^https?:/i.test(value)) return url.protocol === 'http:' || url.protocol === 'https:'
  return url.origin === location.origin
}

/** A picture only from this page's origin or the service's stored media: markup must not call other hosts. */
function safePicture(value: string): boolean {
  const url = resolved(value)
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false
  const media = resolved(`${settings().apiBaseUrl}uploads/`)
  return url.origin === location.origin || (media !== null && url.origin === media.origin && url.pathname.startsWith(media.pathname))
}

function installHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeElements', (node) => {
    if (node.nodeType === 3 && node.textContent && DIRECTION_CONTROLS.test(node.textContent)) {
      node.textContent = node.textContent.replace(DIRECTION_CONTROLS, '')
    }
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const href = node.getAttribute('href')
    if (href !== null && !safeLink(href.trim())) node.removeAttribute('href')
    const src = node.getAttribute('src')
    if (src !== null && !(node.tagName === 'IMG' && safePicture(src.trim()))) node.removeAttribute('src')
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
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'base', 'meta', 'link', 'svg', 'math', 'bdo'],
    FORBID_ATTR: ['style', 'srcset', 'formaction', 'xlink:href', 'action'],
  })
}
