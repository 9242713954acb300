/**
 * The build's helper for dynamic imports whose chunk needs more files than its own (its static imports, its
 * style sheets), in place of Vite's (`scripts/vite-code-arrival.ts`). Vite's helper links each script as a
 * module preload and imports at once. A browser that keeps a failed module fetch for the page's life, as
 * Chromium 150 does (156 asks again), then answers every later import of that file, and of every chunk that
 * imports it, with the same failure without asking the network: a retry of the shell or of a screen
 * (`retryCodeLoad`) could never succeed. So the scripts are fetched first, as plain requests, whose failures
 * no browser keeps; the import runs only once each has arrived whole, and its module fetches are then
 * answered by the browser's cache (the build's files are kept a year) or by the offline worker.
 */

type Module = Record<string, unknown>

/** Files arrived (scripts) or loaded (style sheets), or on their way; a failed one is forgotten, so the next attempt asks again. */
const arrivals = new Map<string, Promise<void>>()
/** Style sheet links that failed to load: the next attempt puts a new link in their place. */
const failedSheets = new Map<string, HTMLLinkElement>()

/** A file the page's own markup loads (the entry script, its style sheet): there already, or nothing runs. */
function inMarkup(href: string, sheet: boolean): boolean {
  const selector = sheet ? 'link[rel="stylesheet"]' : 'script[type="module"][src], link[rel="modulepreload"]'
  for (const element of document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>(selector)) {
    if ((element instanceof HTMLScriptElement ? element.src : element.href) === href) return true
  }
  return false
}

async function fetchScript(href: string): Promise<void> {
  let status: number | undefined
  try {
    const response = await fetch(href, { credentials: 'same-origin' })
    status = response.status
    // A connection that breaks midway rejects here: a script counts as arrived only when all of it has.
    if (response.ok) return void (await response.arrayBuffer())
  } catch (cause) {
    throw new Error(`Could not load the client's code ${href}`, { cause })
  }
  throw new Error(`Could not load the client's code ${href}: HTTP ${status}`)
}

function loadSheet(href: string): Promise<void> {
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.crossOrigin = ''
  link.href = href
  const failed = failedSheets.get(href)
  failedSheets.delete(href)
  if (failed?.isConnected) failed.replaceWith(link)
  else document.head.appendChild(link)
  return new Promise((resolve, reject) => {
    link.addEventListener('load', () => resolve(), { once: true })
    link.addEventListener(
      'error',
      () => {
        failedSheets.set(href, link)
        reject(new Error(`Could not load the client's style sheet ${href}`))
      },
      { once: true },
    )
  })
}

const isSheet = (href: string): boolean => new URL(href).pathname.endsWith('.css')

function arrive(href: string): Promise<void> | undefined {
  const known = arrivals.get(href)
  if (known) return known
  const sheet = isSheet(href)
  if (!failedSheets.has(href) && inMarkup(href, sheet)) return undefined
  const arrival = sheet ? loadSheet(href) : fetchScript(href)
  arrivals.set(href, arrival)
  arrival.catch(() => arrivals.get(href) === arrival && arrivals.delete(href))
  return arrival
}

/** Vite's event for a failed preload or import: throws unless a listener takes it (calls preventDefault). */
function preloadFailed(error: unknown): void {
  const event = new Event('vite:preloadError', { cancelable: true }) as Event & { payload?: unknown }
  event.payload = error
  window.dispatchEvent(event)
  if (!event.defaultPrevented) throw error
}

/**
 * Runs `load` (the import itself) once every script of `files` has arrived and every style sheet has loaded.
 * `files` are the build's output paths, relative to the base the client is served from.
 */
export async function importWhenArrived<M extends Module>(load: () => Promise<M>, files?: readonly string[]): Promise<M | undefined> {
  if (files?.length) {
    const base = new URL(import.meta.env.BASE_URL, window.location.href)
    const hrefs = files.map((file) => new URL(file, base).href)
    const settled = await Promise.allSettled(hrefs.map(arrive))
    const failed = settled.flatMap((result, index) =>
      result.status === 'rejected' ? [{ href: hrefs[index]!, reason: result.reason }] : [],
    )
    // Imported now, a missing script would fail in the module map, where some browsers keep the failure for good.
    const script = failed.find(({ href }) => !isSheet(href))
    if (script) throw script.reason
    for (const { reason } of failed) preloadFailed(reason)
  }
  try {
    return await load()
  } catch (error) {
    preloadFailed(error)
    return undefined
  }
}

/**
 * The same for an import whose module is a function to call once it has arrived (the bundler's form for a
 * lazily evaluated module): its result, or undefined when the import failed and a listener took the failure.
 */
export async function importThunkWhenArrived(load: () => Promise<unknown>, files?: readonly string[]): Promise<unknown> {
  const thunk = await importWhenArrived(async () => ({ thunk: await load() }), files)
  return typeof thunk?.thunk === 'function' ? (thunk.thunk as () => unknown)() : undefined
}
