// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/components/sanitize'

describe('service markup', () => {
  // Elements such as script, iframe and svg go together with their content, while a refused
  // attribute leaves its element in place. The fourth row shows that a leading space and mixed
  // case do not hide the scheme.
  it.each([
    ['<p onclick="alert(1)">x</p>', '<p>x</p>'],
    ['<script>alert(1)</script><b>b</b>', '<b>b</b>'],
    ['<a href="javascript:alert(1)">l</a>', '<a>l</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">l</a>', '<a>l</a>'],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['<iframe src="https://x"></iframe><object></object><embed><form><input></form>', ''],
    ['<p style="background:url(javascript:alert(1))">s</p>', '<p>s</p>'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<base href="https://evil/"><meta http-equiv="refresh" content="0;url=https://evil">t', 't'],
  ])('%s', (input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })

  // target and rel are added only where an address survives: the links above that lost theirs come
  // out as a bare <a>.
  it('keeps inert formatting, and links open apart without a handle on the client', () => {
    expect(sanitizeHtml('<h3>عنوان</h3><ul><li><strong>یک</strong></li></ul>')).toBe('<h3>عنوان</h3><ul><li><strong>یک</strong></li></ul>')
    expect(sanitizeHtml('<a href="https://tirsana.ir/x">l</a>')).toBe(
      '<a href="https://tirsana.ir/x" target="_blank" rel="noopener noreferrer">l</a>',
    )
  })

  // The doubled backslash in the source is a single one in the markup. URL parsing treats it like
  // a slash for web addresses, so "/\host" means the same as "//host". The last row uses
  // location.origin, so it follows the origin of the test environment.
  it.each([
    ['a backslash address that reads as another host', '<img src="/\\evil.invalid/x">', '<img>'],
    ['another host', '<img src="https://evil.invalid/x.png">', '<img>'],
    ['a scheme-relative host', '<img src="//evil.invalid/x.png">', '<img>'],
    ["the page's own origin", '<img src="/icons/a.png">', '<img src="/icons/a.png">'],
    ["the service's media", `<img src="${location.origin}/api/v1/uploads/a.jpg">`, `<img src="${location.origin}/api/v1/uploads/a.jpg">`],
  ])('a picture from %s: %s', (_name, input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })

  it.each([
    ['/\\evil.invalid/x', false],
    ['//evil.invalid/x', false],
    ['/rules', true],
    ['https://tirsana.ir/x', true],
  ])('a link to %s keeps its address: %s', (href, kept) => {
    // Checks only that an address is present, as kept links also gain other attributes.
    expect(sanitizeHtml(`<a href="${href}">l</a>`).includes('href=')).toBe(kept)
  })

  it('drops what turns text around: bdo and direction control characters, keeping the text and the ZWNJ', () => {
    expect(sanitizeHtml('<bdo dir="rtl">پشتیبانی</bdo>')).toBe('پشتیبانی')
    // U+202E, U+2066 and U+2069 are removed, but U+200C stays because Persian spelling needs it.
    expect(sanitizeHtml('<p>پشتیبانی\u202e متن\u2066 می\u200cخواهم\u2069</p>')).toBe('<p>پشتیبانی متن می\u200cخواهم</p>')
  })
})
