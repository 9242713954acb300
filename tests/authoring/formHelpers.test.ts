/*
 * Exercises the form helpers that check a field and show its error text, and those that store
 * chosen files and preview them. The helpers find their elements by id, so each test first builds
 * the elements it needs in the document and then reads the result from them. Files land in the
 * target object at once, while picture previews appear later and have to be waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { validateField } from '@/components/validateField'
import { clearPreviews, NO_PREVIEW_TEXT, uploadFile, uploadMultiFile } from '@/components/uploads'

// Ids repeat from test to test, so leftovers would be found in place of the new elements.
afterEach(() => {
  document.body.replaceChildren()
})

function errorText(id: string, root: HTMLElement = document.body): HTMLElement {
  const el = document.createElement('p')
  el.id = id
  el.hidden = true
  root.append(el)
  return el
}

// Zero depends on the field: 0 and '0' fail for urban-validation but 0 passes as a price and '0'
// as a status. Blank text, null and undefined fail, and so does the text 'null' for a status.
describe('validateField', () => {
  it.each<[unknown, string, boolean]>([
    ['مریم', 'owner-validation', true],
    ['  ', 'owner-validation', false],
    ['', 'owner-validation', false],
    [null, 'owner-validation', false],
    [undefined, 'owner-validation', false],
    ['null', 'status-validation', false],
    [0, 'urban-validation', false],
    ['0', 'urban-validation', false],
    [3, 'urban-validation', true],
    [0, 'price-validation', true],
    ['0', 'status-validation', true],
    [1500000, 'price-validation', true],
  ])('%j for %s gives %s and shows the error text exactly when false', (value, id, expected) => {
    const el = errorText(id)
    el.hidden = expected // starts in the opposite state, so both directions are checked
    expect(validateField(value, id)).toBe(expected)
    expect(el.hidden).toBe(expected)
  })

  // Both screens hold an element with the same id, and the one in add comes first in the document.
  // A lookup over the whole document would find that one, so the third argument has to limit the
  // search.
  it('looks only inside the screen it is given when two screens carry the same ids', () => {
    const add = document.createElement('div')
    const edit = document.createElement('div')
    document.body.append(add, edit)
    const inAdd = errorText('owner-validation', add)
    const inEdit = errorText('owner-validation', edit)
    expect(validateField('', 'owner-validation', edit)).toBe(false)
    expect(inEdit.hidden).toBe(false)
    expect(inAdd.hidden).toBe(true)
  })
})

/**
 * The counter's id is the box's id plus '-count', and it sits beside the box, so it does not add
 * to the box's children.
 */
function box(id: string): { box: HTMLElement; count: HTMLElement } {
  const b = document.createElement('div')
  b.id = id
  b.style.display = 'none'
  const c = document.createElement('b')
  c.id = `${id}-count`
  document.body.append(b, c)
  return { box: b, count: c }
}

/**
 * The tests look only at the img element, its src and its alt, so a few bytes are enough content.
 */
const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' })

describe('uploadFile', () => {
  it('stores the first chosen file at once and previews it as a picture once read', async () => {
    const { box: b } = box('main-image-prev')
    const target = { mainPic: null as File | null }
    const chosen = [png('one.png'), png('two.png')]
    uploadFile(chosen, 'main-image-prev', target, 'mainPic')
    // Checked without waiting, because the file is stored before the preview has been read.
    expect(target.mainPic).toBe(chosen[0])
    await vi.waitFor(() => expect(b.querySelector('img.img-preview-shower')).not.toBeNull())
    expect(b.style.display).toBe('flex')
    expect(b.querySelector('img')!.src).toMatch(/^data:/)
    // Two files were chosen, yet only the first gets a preview.
    expect(b.children).toHaveLength(1)
  })

  it('says that a video has no preview and keeps it in its slot', () => {
    const { box: b } = box('main-video-prev')
    const target = { mainVideo: null as File | null }
    const clip = new File([new Uint8Array(8)], 'tour.mp4', { type: 'video/mp4' })
    // With the last argument set, the text is in place as soon as the call returns, so nothing is
    // awaited.
    uploadFile([clip], 'main-video-prev', target, 'mainVideo', true)
    expect(target.mainVideo).toBe(clip)
    expect(b.querySelector('p.img-preview-shower')!.textContent).toBe(NO_PREVIEW_TEXT)
    expect(b.style.display).toBe('flex')
  })

  it('changes nothing when the chooser is closed without a choice', () => {
    const { box: b } = box('main-image-prev')
    const kept = png('kept.png')
    const target = { mainPic: kept as File | null }
    // An empty list and null both mean no choice: the earlier file stays and the box remains
    // hidden.
    uploadFile([], 'main-image-prev', target, 'mainPic')
    uploadFile(null, 'main-image-prev', target, 'mainPic')
    expect(target.mainPic).toBe(kept)
    expect(b.style.display).toBe('none')
  })
})

describe('uploadMultiFile', () => {
  it('appends every choice, previews its first file and counts the rest of the first choice only', async () => {
    const { box: b, count } = box('multi-image-prev')
    const target = { pictures: [] as File[] }
    const three = [png('a.png'), png('b.png'), png('c.png')]
    uploadMultiFile(three, 'multi-image-prev', target, 'pictures')
    expect(target.pictures).toEqual(three)
    // Three files were chosen; the first is previewed, which leaves 2 for the counter.
    expect(count.textContent).toBe(' و 2 عکس دیگر')
    await vi.waitFor(() => expect(b.querySelector('img.img-preview-shower')?.getAttribute('alt')).toBe('a.png'))

    const more = png('d.png')
    uploadMultiFile([more], 'multi-image-prev', target, 'pictures')
    expect(target.pictures).toEqual([...three, more])
    // The second choice adds a fourth file and swaps the preview, but the counter keeps the 2 of
    // the first choice.
    expect(count.textContent).toBe(' و 2 عکس دیگر')
    await vi.waitFor(() => expect(b.querySelector('img.img-preview-shower')?.getAttribute('alt')).toBe('d.png'))
  })

  it('a reset removes the previews and empties the count', async () => {
    const { box: b, count } = box('multi-image-prev')
    uploadMultiFile([png('a.png'), png('b.png')], 'multi-image-prev', { pictures: [] as File[] }, 'pictures')
    await vi.waitFor(() => expect(b.querySelector('.img-preview-shower')).not.toBeNull())
    // Previews are found by their class under the given root, whereas counters are emptied by the
    // ids listed here.
    clearPreviews(document.body, ['multi-image-prev-count'])
    expect(b.querySelector('.img-preview-shower')).toBeNull()
    expect(count.textContent).toBe('')
  })
})
