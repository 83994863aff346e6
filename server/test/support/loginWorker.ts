// A process of its own that logs in against the same database as others at the same moment.
// argv: the database (a SQLite file, or a postgres:// address), the moment to start (ms since the
// epoch), the step ("register" numbers, "verify" one code of a number, "send" codes to a number),
// then the step's arguments. It prints one outcome per attempt as a JSON line.
import { openDatabase } from '../../src/plugins/database'
import { postgresDatabase, sqliteDatabase, type Database } from '../../src/db'
import { loginOrRegister } from '../../src/service/domain/users'
import { LOGIN_EVENTS, sendCode, verifyCode } from '../../src/service/sms'

const [where, startAt, step, ...args] = process.argv.slice(2)
const database: Database = where!.startsWith('postgres')
  ? await postgresDatabase({ url: where!, poolSize: 4, migrate: false })
  : sqliteDatabase(openDatabase(where!, { busyTimeoutMs: 5000 }), { owned: true })
while (Date.now() < Number(startAt)) {
  // spin until the common start, so that the processes really run together
}
const out = (line: unknown): void => void process.stdout.write(JSON.stringify(line) + '\n')
const attempts: Array<Promise<void>> = []
if (step === 'register') {
  for (const mobile of args) attempts.push(loginOrRegister(database.q, mobile, '', '', Date.now()).then((login) => out({ mobile, ...login })))
} else if (step === 'verify') {
  const [mobile, code] = args
  attempts.push(verifyCode(database.q, mobile!, code!, Date.now(), LOGIN_EVENTS).then((res) => out(res)))
} else if (step === 'send') {
  const [mobile, times] = args
  const gateway = { send: (m: { code: string }) => out({ sent: m.code }) }
  for (let i = 0; i < Number(times); i++) {
    attempts.push(sendCode(database.q, gateway, { dailyLimit: 10, globalPerMinute: 0 }, mobile!, 'register', Date.now()).then((res) => out(res)))
  }
} else {
  throw new Error(`unknown step ${step}`)
}
await Promise.all(attempts)
await database.close()
