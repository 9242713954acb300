import { findById } from './validateField'

/** Class of every preview item the helpers insert; a form reset removes them all. */
export const PREVIEW_CLASS = 'img-preview-shower'

export const NO_PREVIEW_TEXT = 'پیش نمایشی در دسترس نیست'

type FileChoice = FileList | readonly File[] | null | undefined

function firstOf(files: FileChoice): File | undefined {
  return files && files.length > 0 ? (files[0] ?? undefined) : undefined
}

function showInBox(box: HTMLElement | null, item: HTMLElement): void {
  if (!box) return
  item.classList.add(PREVIEW_CLASS)
  box.style.display = 'flex'
  box.replaceChildren(item)
}

/**
 * Shows `file` in the preview box once it has been read. A file that cannot be read leaves the box as
 * it was. With `noPreview` the box says that no preview exists and the file is not read at all: reading
 * a video of tens of megabytes into a data address would only cost memory.
 */
function preview(file: File, boxId: string, noPreview: boolean, root: ParentNode): void {
  const box = findById(root, boxId)
  if (noPreview) {
    const note = document.createElement('p')
    note.textContent = NO_PREVIEW_TEXT
    showInBox(box, note)
    return
  }
  const reader = new FileReader()
  reader.onload = () => {
    if (typeof reader.result !== 'string') return
    const img = document.createElement('img')
    img.src = reader.result
    img.alt = file.name
    showInBox(findById(root, boxId), img)
  }
  reader.readAsDataURL(file)
}

/**
 * Keeps the first chosen file in `target[member]` at once and previews it in the box `boxId`.
 * A chooser closed without a choice changes nothing.
 */
export function uploadFile<K extends string>(
  files: FileChoice,
  boxId: string,
  target: { [P in K]: File | null },
  member: K,
  noPreview = false,
  root: ParentNode = document,
): void {
  const file = firstOf(files)
  if (!file) return
  target[member] = file
  preview(file, boxId, noPreview, root)
}

/**
 * Appends every chosen file, in the chooser's order, to `target[member]` (earlier choices stay), previews
 * the first one and, when more than one was chosen, says how many more there are under the box.
 */
export function uploadMultiFile<K extends string>(
  files: FileChoice,
  boxId: string,
  target: { [P in K]: File[] },
  member: K,
  noPreview = false,
  root: ParentNode = document,
): void {
  const first = firstOf(files)
  if (!first || !files) return
  preview(first, boxId, noPreview, root)
  const chosen = Array.from(files)
  target[member].push(...chosen)
  if (chosen.length > 1) {
    const count = findById(root, `${boxId}-count`)
    if (count) count.textContent = ` و ${chosen.length - 1} عکس دیگر`
  }
}

/** Removes every preview the helpers inserted under `root`, and empties the given count texts. */
export function clearPreviews(root: ParentNode, countIds: string[] = []): void {
  root.querySelectorAll(`.${PREVIEW_CLASS}`).forEach((item) => item.remove())
  for (const id of countIds) {
    const count = findById(root, id)
    if (count) count.textContent = ''
  }
}
