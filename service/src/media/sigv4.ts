import crypto from 'node:crypto'

export interface Credentials {
  accessKeyId: string
  secretAccessKey: string
  region: string
}

/** The hash of a payload as S3 names it in `x-amz-content-sha256`. */
export function payloadHash(data: Buffer | string = ''): string {
  return crypto.createHash('sha256').update(data).digest('hex')
}

/** RFC 3986 encoding, as the canonical request wants it: only unreserved characters stay as they are. */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest()

/**
 * The headers that sign one request with AWS Signature Version 4 for the S3 service: `authorization`,
 * `x-amz-date` and `x-amz-content-sha256`, to be sent with `headers` (signed too) to `url`. The path of `url`
 * must already be encoded segment by segment; its query is put in canonical order here.
 */
export function signedHeaders(
  method: string,
  url: URL,
  headers: Record<string, string>,
  bodyHash: string,
  credentials: Credentials,
  now = new Date(),
): Record<string, string> {
  const amzDate = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')
  const day = amzDate.slice(0, 8)
  const all: Record<string, string> = { ...lowerCased(headers), host: url.host, 'x-amz-date': amzDate, 'x-amz-content-sha256': bodyHash }
  const names = Object.keys(all).sort()
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const canonical = [
    method,
    url.pathname,
    query,
    names.map((name) => `${name}:${all[name]!.trim().replace(/\s+/g, ' ')}\n`).join(''),
    names.join(';'),
    bodyHash,
  ].join('\n')
  const scope = `${day}/${credentials.region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, payloadHash(canonical)].join('\n')
  let key = hmac(`AWS4${credentials.secretAccessKey}`, day)
  for (const part of [credentials.region, 's3', 'aws4_request']) key = hmac(key, part)
  const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex')
  const { host: _host, ...sent } = all
  return {
    ...sent,
    authorization: `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`,
  }
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))
}
