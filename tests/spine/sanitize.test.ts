// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/components/sanitize'

describe('service markup', () => {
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

  it('keeps inert formatting, and links open apart without a handle on the client', () => {
    expect(sanitizeHtml('<h3>عنوان</h3><ul><li><strong>یک</strong></li></ul>')).toBe('<h3>عنوان</h3><ul><li><strong>یک</strong></li></ul>')
    expect(sanitizeHtml('<a href="https://tirsana.ir/x">l</a>')).toBe('<a href="https://tirsana.ir/x" target="_blank" rel="noopener noreferrer">l</a>')
  })
})
