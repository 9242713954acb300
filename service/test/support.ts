import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { buildApp, type BuildHooks, type BuiltApp } from '../src/app.js'
import { loadConfig, type ServiceConfig } from '../src/config.js'
import { onS3, testBucket } from './s3Server.js'

export interface TestService extends BuiltApp {
  config: ServiceConfig
  dataDir: string
  close(): Promise<void>
}

/**
 * A service on a fresh temporary database, answering through inject() (no port).
 * `seedListings` defaults to a small demo dataset so each file stays fast; the per-address limits are
 * lifted because every injected request comes from the same address.
 */
export async function startService(overrides: Partial<ServiceConfig> = {}, hooks: BuildHooks = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-test-'))
  const config = loadConfig({
    dataDir,
    clientDir: path.join(dataDir, 'no-client'),
    seedListings: 40,
    publicUrl: 'http://tirsana.test',
    registrationsPerAddress: 100_000,
    loginFailuresPerAddress: 100_000,
    writesPerAddressHour: 100_000,
    contactPerAddressHour: 100_000,
    checkAnswers: true,
    ...overrides,
  })
  const database = onPostgres() ? await createTestDatabase() : null
  if (database) config.databaseUrl = database.url
  if (onS3() && !('mediaS3' in overrides)) config.mediaS3 = await testBucket()
  const built = await buildApp(config, hooks)
  return {
    ...built,
    config,
    dataDir,
    async close() {
      await built.app.close()
      await database?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

declare module 'vitest' {
  interface ProvidedContext {
    /** The run's PostgreSQL server (service/test/pgSetup.ts), on the PostgreSQL run only. */
    pgUrl: string
  }
}

/** Whether this run of the suite is the one on PostgreSQL (the `service-pg` project). */
export function onPostgres(): boolean {
  return process.env.TIRSANA_TEST_STORE === 'pg'
}

let databases = 0
/** A fresh database in the run's PostgreSQL server, one per test service. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = inject('pgUrl')
  const name = `t_${process.pid}_${++databases}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

export interface Answer {
  http: number
  body: Record<string, any>
}

/** Sends a request; `form` goes out as multipart (as the client sends it), `json` as JSON. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  options: {
    token?: string
    form?: Record<string, string | string[] | { file: Buffer; filename: string; type?: string }>
    json?: unknown
    headers?: Record<string, string>
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  const request: InjectOptions = { method, url, headers }
  if (options.form) {
    const { body, contentType } = multipart(options.form)
    request.payload = body
    headers['content-type'] = contentType
  } else if (options.json !== undefined) {
    request.payload = JSON.stringify(options.json)
    headers['content-type'] = 'application/json'
  }
  const res = await app.inject(request)
  let body: Record<string, any>
  try {
    body = res.json()
  } catch {
    body = { raw: res.body }
  }
  return { http: res.statusCode, body }
}

/** A multipart body built by hand, so tests control every part (repeated names, files, odd names). */
export function multipart(form: Record<string, string | string[] | { file: Buffer; filename: string; type?: string }>): {
  body: Buffer
  contentType: string
} {
  const boundary = '----tirsana' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  const add = (name: string, value: string | { file: Buffer; filename: string; type?: string }) => {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
      )
      chunks.push(value.file, Buffer.from('\r\n'))
    }
  }
  for (const [name, value] of Object.entries(form)) {
    if (Array.isArray(value)) value.forEach((v) => add(name, v))
    else add(name, value)
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Signs in and returns the token. */
export async function signIn(app: FastifyInstance, mobile: string, password: string): Promise<string> {
  const { body } = await call(app, 'POST', '/api/v1/login', { form: { mobile, password } })
  if (body.status !== 200) throw new Error(`sign-in of ${mobile} refused: ${JSON.stringify(body)}`)
  return body.token as string
}

let counter = 0
/** Registers a fresh user and returns its token and id. */
export async function newUser(
  app: FastifyInstance,
  type: 'normal' | 'agency' = 'normal',
): Promise<{ token: string; id: number; mobile: string; password: string }> {
  counter += 1
  const mobile = `0935${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(4, '0')}`
  const password = 'secret-pass-1'
  const form: Record<string, string> = {
    first_name: 'کاربر',
    last_name: `آزمایشی ${counter}`,
    email: `t${counter}@example.com`,
    mobile,
    password,
    password_confirmation: password,
    type,
  }
  if (type === 'agency') form.agency_title = `املاک آزمون ${counter}`
  const reg = await call(app, 'POST', '/api/v1/register', { form })
  if (reg.body.status !== 200) throw new Error(`registration refused: ${JSON.stringify(reg.body)}`)
  const token = await signIn(app, mobile, password)
  return { token, id: reg.body.user.id as number, mobile, password }
}

/** Every key of a File record, as the list cards and the detail read it (the feed, the search and `file/{id}` alike). */
export const FILE_RECORD_KEYS = [
  'id',
  'img',
  'images',
  'watermark',
  'header_title',
  'address',
  'city',
  'urban',
  'area',
  'room_number',
  'building_age',
  'elevator',
  'parking',
  'warehouse',
  'status',
  'total_price',
  'sub_status',
  'price_for_each_meter',
  'createdAt',
  'details',
  'normalFeatures',
  'vipFeatures',
  'description',
  'video',
  'location',
  'like',
  'owner',
  'user_id',
  'tells',
]

/** A day of the Solar Hijri calendar in Tehran, written as the feed writes its default dates ("1405/01/01"). */
export function jalaliDay(d: Date): string {
  const parts = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
    timeZone: 'Asia/Tehran',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(d)
  const part = (type: string) => parts.find((x) => x.type === type)!.value
  return `${part('year')}/${part('month')}/${part('day')}`
}

/** The fields a listing needs to be stored, as the listing form sends them: a sale in a district of Tehran. */
export function listingFormFields(): Record<string, string> {
  return {
    owner: 'مالک',
    state: '8',
    city: '117',
    urban_id: '1',
    status: '0',
    building_type: '1',
    address: 'تهران، خیابان آزادی',
    total_price: '1000000',
    tell2: '09121234567',
  }
}
