// A second process that redeems against the same database file as others at the same moment:
// argv is the file, the moment to start (ms since the epoch) and "user:address" pairs; it prints
// one outcome per pair as a JSON line.
import { openDatabase } from '../../src/plugins/database'
import { redeem } from '../../src/service/domain/shopOrders'

const [file, startAt, goodsId, ...pairs] = process.argv.slice(2)
const db = openDatabase(file!, { busyTimeoutMs: 5000 })
while (Date.now() < Number(startAt)) {
  // spin until the common start, so that the processes really run together
}
for (const pair of pairs) {
  const [user, address] = pair.split(':').map(Number)
  const outcome = redeem(db, user!, { goodsId: Number(goodsId), count: 1, addressId: address! }, Date.now())
  process.stdout.write(JSON.stringify({ user, outcome }) + '\n')
}
db.close()
