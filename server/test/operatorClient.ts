// The back office's API as a member of staff calls it in tests: the key from the data folder, a
// name, form fields.
import fs from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import type { TestServer } from './helpers'
import { OPERATOR_KEY_FILE } from '../src/plugins/operatorKey'

export const operatorKey = (s: TestServer) => fs.readFileSync(path.join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim()

export async function operatorCall(
  s: TestServer,
  method: 'GET' | 'POST',
  url: string,
  fields: Record<string, string | number> = {},
  headers: Record<string, string> = { 'x-operator-key': operatorKey(s), 'x-operator-name': encodeURIComponent('王芳') },
): Promise<{ status: number; body: any }> {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res =
    method === 'GET'
      ? await s.app.inject({ method, url: `/operator/api/${url}${form ? '?' + form : ''}`, headers })
      : await s.app.inject({ method, url: `/operator/api/${url}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
  return { status: res.statusCode, body: res.json() }
}

/** Accepts and completes a paid order, as the back office handles it. */
export async function handleOrder(s: TestServer, id: number): Promise<void> {
  for (const step of ['accept', 'complete']) {
    const res = await operatorCall(s, 'POST', `orders/${id}/${step}`)
    expect(res.body.code, res.body.msg).toBe(1)
  }
}
