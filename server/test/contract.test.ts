// The contract between the app and a backend: every endpoint the app calls (the endpoint table
// with a method, and the endpoints it calls outside the table) is served with that method, at the
// address a browser sends (a path that ends in a space loses it), answers an envelope to a request
// without fields and 405 to the other method; or it is listed below as not served yet, with the
// screens that will serve it. The other way round, every route the stand-in serves is one the app
// calls or one of its own, reasoned below, and each endpoint lives in the route file of its group.
//
// Against the stand-in (the default) requests are injected. With HOST=https://host/ (the app's
// service host) the same checks send real HTTP to that host; HOST_TOKEN=<token> adds the checks
// with a login (every endpoint but logout, which would end that login).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers'
import { endpoints, httpMethodOf, otherEndpoints, type EndpointRow } from '../../shared/endpoints'

/**
 * Endpoints of the table that the stand-in does not serve yet, by group and key, with the screens
 * that will serve them. An entry goes when its screens land; at the end the list is empty.
 */
export const NOT_SERVED_YET: Record<string, string> = {
}

/** Routes of the stand-in that no screen calls, by URL, and why they are there. */
/** The back office's API: the operator's own, behind the operator key, never called by the app. */
const BACK_OFFICE_API = '/operator/api/'

export const STAND_IN_ONLY: Record<string, string> = {
  '/sandbox/alipay/pay': "the sandbox payment provider's side, which the browser build's cashier confirms a payment at",
  '/operator/api/leads': "the back office's list of enterprise leads (operator key)",
  '/uploads/:name': 'identity-card photos, at the signed addresses that answers hand out',
  '/qrcodes/:file': 'the invitation QR code pictures that createQrcode answers',
  '/s/:code': 'short invitation links that shortUrls answers: a redirect to the long link',
  '/content/*': 'artwork and pages that answers point to (banners, popups, the enrollment guide)',
  '/media/:name': "pictures of the app's content uploaded in the back office (banners, popups, vouchers, goods)",
  '/readyz': "readiness for whoever runs the server (lost when the database can no longer take writes)",
  '/*': 'the built app itself',
}

interface Row extends EndpointRow {
  /** "group.key", or "other" for an endpoint outside the table. */
  name: string
  /** The route file that serves it: its group, or otherEndpoints. */
  file: string
}

const tableRows: Row[] = Object.entries(endpoints).flatMap(([group, keys]) =>
  Object.entries(keys as Record<string, EndpointRow>).map(([key, row]) => ({ ...row, name: `${group}.${key}`, file: group })),
)
const outsideRows: Row[] = otherEndpoints.map((row) => ({ ...row, name: `other ${row.path}`, file: 'otherEndpoints' }))

/** What the app calls, each path once (two keys may share one; the first group holds it). */
const called: Row[] = [...tableRows, ...outsideRows].filter(
  (row, i, all) => row.method !== null && all.findIndex((r) => r.path === row.path && r.method !== null) === i,
)
const listed = (row: Row) => tableRows.some((r) => r.path === row.path && r.method !== null && r.name in NOT_SERVED_YET)
const toServe = called.filter((row) => !listed(row))

// ---------------------------------------------------------------------------------------------
// How requests reach the backend

const REMOTE = /^https?:\/\//i.test(process.env.HOST ?? '') ? process.env.HOST! : null
const REMOTE_TOKEN = process.env.HOST_TOKEN || null
const LOCAL_BASE = 'http://stand-in.invalid/'

interface Answer {
  status: number
  body: unknown
  allow: string | undefined
}

/** The method on the wire: a GET for a GET of the table, a POST for a POST or an upload. */
const wireMethod = (row: Row) => httpMethodOf(row.path)
const otherMethod = (row: Row) => (wireMethod(row) === 'GET' ? 'POST' : 'GET')

const BOUNDARY = '----contract'

/** A request without fields, as the app's browser build sends it: the app joins its HOST and the path. */
function request(row: Row, method: 'GET' | 'POST', token: string | null) {
  const url = new URL((REMOTE ?? LOCAL_BASE) + row.path)
  const headers: Record<string, string> = { source: '6' }
  if (token) Object.assign(headers, { token, authorization: token })
  let body: string | undefined
  if (method === 'POST' && row.method === 'upload') {
    headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`
    body = `--${BOUNDARY}--\r\n`
  } else if (method === 'POST') {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = ''
  }
  return { url, headers, body }
}

let server: TestServer | null = null
let token: string | null = REMOTE_TOKEN

async function send(row: Row, method: 'GET' | 'POST', withToken: string | null): Promise<Answer> {
  const { url, headers, body } = request(row, method, withToken)
  if (!server) {
    const res = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(10000) })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // not JSON: the envelope check below says so
    }
    return { status: res.status, body: parsed, allow: res.headers.get('allow') ?? undefined }
  }
  const res = await server.app.inject({ method, url: url.pathname + url.search, headers, payload: body })
  let parsed: unknown = res.body
  try {
    parsed = res.json()
  } catch {
    // as above
  }
  return { status: res.statusCode, body: parsed, allow: res.headers.allow as string | undefined }
}

function expectEnvelope(answer: Answer, what: string) {
  expect(answer.body, `${what}: the answer is a JSON object`).toBeTypeOf('object')
  const body = answer.body as Record<string, unknown>
  expect(Object.keys(body ?? {}), `${what}: the envelope's fields`).toEqual(expect.arrayContaining(['code', 'msg', 'data']))
  expect(Number.isFinite(Number(body.code)) && body.code !== '', `${what}: code ${String(body.code)} is a number`).toBe(true)
  expect(body.msg, `${what}: msg`).toBeTypeOf('string')
}

beforeAll(async () => {
  if (REMOTE) return
  server = await startTestServer()
  token = (await server.login()).token
})

afterAll(async () => {
  await server?.close()
})

// ---------------------------------------------------------------------------------------------

describe(`the endpoints the app calls${REMOTE ? ` on ${REMOTE}` : ''}`, () => {
  it.each(toServe.map((row) => [`${wireMethod(row)} ${row.path.trimEnd()} (${row.name})`, row] as const))(
    '%s is served and answers an envelope to a request without fields',
    async (what, row) => {
      const answer = await send(row, wireMethod(row), null)
      expect(answer.status, `${what}: served`).not.toBe(404)
      expect(answer.status, `${what}: served with this method`).not.toBe(405)
      // a login that is needed is a `code` 401; a limit per client is HTTP 429; both are envelopes
      expect([200, 401, 429], `${what}: HTTP status`).toContain(answer.status)
      expectEnvelope(answer, what)
    },
  )

  it.each(toServe.map((row) => [`${otherMethod(row)} ${row.path.trimEnd()} (${row.name})`, row] as const))(
    '%s is refused with 405 and an envelope',
    async (what, row) => {
      const answer = await send(row, otherMethod(row), token)
      expect(answer.status, what).toBe(405)
      expect(answer.allow, `${what}: Allow`).toContain(wireMethod(row))
      expectEnvelope(answer, what)
    },
  )

  it.runIf(!REMOTE || REMOTE_TOKEN).each(
    toServe
      // with a login of its own the remote host keeps it: logout is left out there
      .filter((row) => !(REMOTE && row.path === endpoints.user.logout.path))
      // the login ends last
      .sort((a, b) => Number(a.path === endpoints.user.logout.path) - Number(b.path === endpoints.user.logout.path))
      .map((row) => [`${wireMethod(row)} ${row.path.trimEnd()} (${row.name})`, row] as const),
  )('%s answers a logged-in request without fields with an envelope, never 500', async (what, row) => {
    const answer = await send(row, wireMethod(row), token)
    expect([200, 429], `${what}: HTTP status`).toContain(answer.status)
    expectEnvelope(answer, what)
    expect(Number((answer.body as { code: unknown }).code), `${what}: the login is taken`).not.toBe(401)
  })
})

describe('the list of endpoints not served yet', () => {
  it('names keys of the table that the app calls, each with the screens that will serve it', () => {
    for (const [name, reason] of Object.entries(NOT_SERVED_YET)) {
      const row = tableRows.find((r) => r.name === name)
      expect(row, `${name} is a key of the table`).toBeDefined()
      expect(row!.method, `${name} is called by the app`).not.toBeNull()
      expect(reason.trim(), `${name} has a reason`).not.toBe('')
    }
  })

  it.runIf(!REMOTE)('holds no endpoint the stand-in serves: a served one comes off the list', async () => {
    const nowServed: string[] = []
    for (const row of called.filter(listed)) {
      const answer = await send(row, wireMethod(row), token)
      if (answer.status !== 404) nowServed.push(row.name)
    }
    expect(nowServed).toEqual([])
  })
})

describe.runIf(!REMOTE)("the stand-in's routes", () => {
  const routes = () => server!.routes.filter((r) => r.method !== 'HEAD')
  const tablePaths = new Set(
    [...tableRows, ...outsideRows].flatMap((row) => [row.path, row.path.trimEnd()]).map((p) => '/' + p),
  )

  it('are endpoints of the contract, or routes of its own with a reason', () => {
    const strays = [...new Set(routes().map((r) => r.url))].filter(
      (url) => !tablePaths.has(url) && !(url in STAND_IN_ONLY) && !url.startsWith(BACK_OFFICE_API),
    )
    expect(strays).toEqual([])
    const unusedReasons = Object.keys(STAND_IN_ONLY).filter((url) => !routes().some((r) => r.url === url))
    // "/*" is there only when the app is built; the test server runs without it
    expect(unusedReasons.filter((url) => url !== '/*')).toEqual([])
  })

  it("serve each endpoint from the route file named after its group", () => {
    const misplaced: string[] = []
    for (const row of toServe) {
      const url = new URL(LOCAL_BASE + row.path).pathname
      const route = routes().find((r) => r.url === url && r.method === wireMethod(row))
      if (route?.file !== row.file) misplaced.push(`${row.name} is in routes/${route?.file}.ts, not routes/${row.file}.ts`)
    }
    expect(misplaced).toEqual([])
  })
})
