import L from 'leaflet'

/** One request header sent with every tile request. */
export interface TileHeader {
  header: string
  value: string
}

/** Options of the map view's tile layer: the WMS layer, format and the fixed tile geometry. */
export const mapLayerOptions: L.WMSOptions = {
  layers: 'Shiveh:Shiveh',
  format: 'image/png',
  minZoom: 1,
  maxZoom: 20,
  tileSize: 128,
}

/** Reads a response body into a data URL. */
function toDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('tile read failed'))
    reader.readAsDataURL(blob)
  })
}

/**
 * A WMS layer that fetches each tile itself, because an <img src> cannot carry the access key header the
 * tile service asks for. A tile whose request fails stays blank (no broken-image icon over the map); the
 * layer reports it as a `tileerror`, and nothing is retried.
 */
export class WMSHeader extends L.TileLayer.WMS {
  private readonly headers: TileHeader[]
  private readonly abort: AbortSignal | undefined
  private readonly sink: ((dataUrl: string) => void) | undefined

  constructor(url: string, options: L.WMSOptions, headers: TileHeader[], abort?: AbortSignal, sink?: (dataUrl: string) => void) {
    super(url, options)
    this.headers = headers
    this.abort = abort
    this.sink = sink
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img')
    img.setAttribute('role', 'presentation')
    img.alt = ''
    const headers = new Headers()
    for (const { header, value } of this.headers) headers.set(header, value)
    // NOTE: the one request of the client that does not go through the service client: the tile service is
    // another origin with its own key, and Leaflet needs the element at once.
    fetch(this.getTileUrl(coords), { method: 'GET', mode: 'cors', headers, signal: this.abort })
      .then(async (res) => {
        if (!res.ok) throw new Error(`tile answered ${res.status}`)
        const blob = await res.blob()
        done(undefined, img)
        // A body that cannot be read leaves the tile blank; the map has already been told it is in place.
        const url = await toDataUrl(blob).catch(() => '')
        if (!url) return
        img.src = url
        this.sink?.(url)
      })
      .catch((err: unknown) => done(err instanceof Error ? err : new Error(String(err)), img))
    return img
  }
}

/** The tile layer with the given headers, an optional cancellation signal and an optional sink of tile images. */
export function wmsHeader(
  url: string,
  options: L.WMSOptions,
  headers: TileHeader[],
  abort?: AbortSignal,
  sink?: (dataUrl: string) => void,
): WMSHeader {
  return new WMSHeader(url, options, headers, abort, sink)
}
