// A slow phone link in front of the service: one downlink that every request of the browser shares.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface LinkProfile {
  rttMs: number
  downKbps: number
  upKbps: number
}

export interface SlowLink {
  /** The address to open instead of the service's own. */
  url: string
  stop(): Promise<void>
}

/** One answer's bytes on their way down, in the order they came from the service. */
interface Stream {
  chunks: Buffer[]
  queued: number
  ended: boolean
  res: http.ServerResponse
  onDrained: () => void
}

const TICK_MS = 10
/** Bytes an answer may hold in the link before the service is asked to pause. */
const HIGH_WATER = 64 * 1024
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade'])

/**
 * Chromium's network emulation throttles each page and each worker on its own, so a worker's downloads
 * never slow the page down there. A phone has one link: here every request waits one round trip for its
 * answer to start (as the emulation applies its latency per request) and the answers then share one
 * downlink, divided evenly between those that have bytes to send, as the emulation divides it within a page.
 * Request bodies are forwarded at once: the visits measured send only small GETs.
 */
export async function startSlowLink(target: string, profile: LinkProfile): Promise<SlowLink> {
  const upstream = new URL(target)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const bytesPerMs = (profile.downKbps * 1024) / 8 / 1000
  const streams: Stream[] = []
  let last = performance.now()
  let credit = 0

  const pump = setInterval(() => {
    const now = performance.now()
    credit += (now - last) * bytesPerMs
    last = now
    // Round after round, each stream with bytes to send takes an even share of what the link carries now.
    for (;;) {
      const active = streams.filter((s) => s.queued > 0)
      if (active.length === 0) {
        credit = 0
        break
      }
      const share = Math.floor(credit / active.length)
      if (share < 1) break
      for (const stream of active) credit -= send(stream, share)
    }
    for (let i = streams.length - 1; i >= 0; i--) {
      const stream = streams[i]!
      if (stream.queued === 0 && stream.ended) {
        stream.res.end()
        streams.splice(i, 1)
      }
    }
  }, TICK_MS)

  function send(stream: Stream, budget: number): number {
    let sent = 0
    while (sent < budget && stream.chunks.length > 0) {
      const head = stream.chunks[0]!
      const take = Math.min(head.length, budget - sent)
      stream.res.write(head.subarray(0, take))
      if (take === head.length) stream.chunks.shift()
      else stream.chunks[0] = head.subarray(take)
      sent += take
    }
    stream.queued -= sent
    if (stream.queued < HIGH_WATER) stream.onDrained()
    return sent
  }

  const server = http.createServer((req, res) => {
    const asked = performance.now()
    const headers = { ...req.headers }
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers, agent },
      (answer) => {
        const stream: Stream = { chunks: [], queued: 0, ended: false, res, onDrained: () => answer.resume() }
        answer.on('data', (chunk: Buffer) => {
          stream.chunks.push(chunk)
          stream.queued += chunk.length
          if (stream.queued >= HIGH_WATER) answer.pause()
        })
        answer.on('end', () => (stream.ended = true))
        answer.on('error', () => res.destroy())
        // The browser gave up on it (a page closed): the service stops sending, and the link forgets it.
        res.on('close', () => {
          if (res.writableFinished) return
          answer.destroy()
          const at = streams.indexOf(stream)
          if (at >= 0) streams.splice(at, 1)
        })
        const out: http.OutgoingHttpHeaders = {}
        for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value
        // The answer starts one round trip after the request left, at the earliest.
        setTimeout(
          () => {
            if (res.destroyed) return
            res.writeHead(answer.statusCode ?? 502, out)
            res.flushHeaders()
            streams.push(stream)
          },
          Math.max(0, asked + profile.rttMs - performance.now()),
        )
      },
    )
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      clearInterval(pump)
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      agent.destroy()
    },
  }
}
