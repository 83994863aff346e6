// One money format, one date format, one range format on every screen (shared/format.ts): a scan of
// the views and page objects finds any amount, date or range written another way, and the helper's
// own cases pin the forms.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { dateRangeText, dateText, fenMoneyText, minusMoneyText, monthRangeText, moneyText, plusMoneyText } from '../../shared/format'

describe('money', () => {
  // Amounts are rounded to two decimals, so 0.30000000000000004 reads 0.30, and a minus sign
  // stands before the currency sign. Empty, null and undefined count as zero, but text that is no
  // number passes through unchanged.
  it.each<[unknown, string]>([
    [280, '￥280.00'],
    ['280', '￥280.00'],
    ['280.5', '￥280.50'],
    [0.1 + 0.2, '￥0.30'],
    [0, '￥0.00'],
    [-30, '-￥30.00'],
    ['', '￥0.00'],
    [null, '￥0.00'],
    [undefined, '￥0.00'],
    ['面议', '面议'],
  ])('%j → %s', (yuan, text) => {
    expect(moneyText(yuan)).toBe(text)
  })

  it('an empty value takes the screen\'s placeholder', () => {
    expect(moneyText('', '--')).toBe('--')
    // Zero is a real amount, so the placeholder must not replace it.
    expect(moneyText(0, '--')).toBe('￥0.00')
  })

  // The function sets the sign, not the value: "-30" gives the same two texts as 30.
  it.each<[unknown, string, string]>([
    [30, '-￥30.00', '+￥30.00'],
    ['-30', '-￥30.00', '+￥30.00'],
    ['12.3', '-￥12.30', '+￥12.30'],
  ])('taken off and added: %j → %s, %s', (yuan, minus, plus) => {
    expect([minusMoneyText(yuan), plusMoneyText(yuan)]).toEqual([minus, plus])
  })

  it('fen as the app computes them', () => {
    // Fen are hundredths: 5 reads 0.05 and -3030 reads -30.30, with the sign in front again.
    expect([fenMoneyText(28000), fenMoneyText(5), fenMoneyText(-3030)]).toEqual(['￥280.00', '￥0.05', '-￥30.30'])
  })
})

describe('dates and ranges', () => {
  // Dots, slashes and 年月日 all become hyphens, with month, day and hour padded to two digits. A
  // time keeps the precision it came with, so 9:30 becomes 09:30 without seconds. Text that is no
  // date stays as it is, and null gives an empty string.
  it.each<[unknown, string]>([
    ['2027-01-01', '2027-01-01'],
    ['2027.01.01', '2027-01-01'],
    ['2027/1/1', '2027-01-01'],
    ['2027年1月5日', '2027-01-05'],
    ['2027-01-01 09:30:05', '2027-01-01 09:30:05'],
    ['2027.1.1 9:30', '2027-01-01 09:30'],
    ['长期有效', '长期有效'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (value, text) => {
    expect(dateText(value)).toBe(text)
  })

  // A missing end of the range is shown as "--", so the reader still sees which side is open.
  it.each<[unknown, unknown, string]>([
    ['2027-01', '2027-12', '2027-01 至 2027-12'],
    ['2027-1', '2028.02', '2027-01 至 2028-02'],
    ['', '2027-12', '-- 至 2027-12'],
  ])('months %j and %j → %s', (a, b, text) => {
    expect(monthRangeText(a, b)).toBe(text)
  })

  it('a validity of two days', () => {
    expect(dateRangeText('2027.01.01', '2027-12-31')).toBe('2027-01-01 至 2027-12-31')
  })
})

// ---- the scan ----

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src')

/**
 * Walks the folder recursively and returns the full path of each .ts and .vue file; other files
 * are left out.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return filesUnder(full)
    return /\.(ts|vue)$/.test(e.name) ? [full] : []
  })
}

/** The code without its comments: what a screen shows is in the code, not in what is said of it. */
function code(file: string): string {
  return fs
    .readFileSync(file, 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
}

/** The expressions of a view's template interpolations, with what follows each. */
function interpolations(view: string): Array<{ expr: string; after: string }> {
  // The greedy match runs to the last closing tag, so nested templates stay inside. A file without
  // a plain template tag gives an empty string and so no interpolations.
  const template = /<template>([\s\S]*)<\/template>/.exec(view)?.[1] ?? ''
  // The index plus the full match length points just behind the closing braces; the 40 characters
  // from there let the scan see a unit written after the value.
  return [...template.matchAll(/\{\{([\s\S]*?)\}\}/g)].map((m) => ({ expr: m[1]!.trim(), after: template.slice(m.index! + m[0].length, m.index! + m[0].length + 40) }))
}

/** The helper's functions, and a page's own functions that write a value for the screen, named …Text by the same rule. */
const FORMATTED = /\b(moneyText|fenMoneyText|minusMoneyText|plusMoneyText|dateText|dateRangeText|monthRangeText|monthOnlyText|\w+Text)\(/
/** The fields an expression reads (`e.create_at` → create_at, `orDash(row.end_date)` → end_date), not the methods it calls. */
const fieldsOf = (expr: string) => [...expr.matchAll(/\.([A-Za-z_$][\w$]*)\b(?!\s*\()/g)].map((m) => m[1]!)
/**
 * Anchored at both ends, so only the exact field name counts as money. The date pattern below goes
 * by the ending instead: create_at and endDate match, while format doesn't, since a lower-case
 * "at" needs its underscore.
 */
const MONEY_FIELD = /^(amount|money|price|total|base|service_charge|serviceCharge|deduction|coupon|gold|amount_gold|balance|money_total|money_price|month_money|canReducePrice)$/
const DATE_FIELD = /(_at|At|time|Time|_date|Date|date)$/

/** Values read like money or dates that are neither, each with why. */
const NEITHER: Record<string, string> = {
  "mallPages/pages/exchange/change.vue: {{ d.createExchange.amount ?? '' }}": 'the points of a redemption',
  "mallPages/pages/exchange/edetail.vue: {{ d.dataInfo.amount ?? '' }}": 'the pieces of a redemption (共N件)',
  'mallPages/pages/exchange/erecord.vue: {{ o.amount }}': 'the pieces of a redemption (共N件)',
  'publicPages/pages/activity/mallShare.vue: {{ row.amount }}': 'points earned, shown as received',
  "pages/tovaro/flexible.vue: {{ d.postData.endowment_sdate || '开始时间' }}": 'a start month the form\'s picker wrote (monthText)',
  "pages/tovaro/flexible.vue: {{ d.postData.medical_sdate || '开始时间' }}": 'a start month the form\'s picker wrote (monthText)',
  'pages/tovaro/flexible.vue: {{ makeupWarning(d.oldTime_end, d.postData.endowment_sdate, d.old_makeup_month) }}': 'a sentence of the form',
  'pages/tovaro/flexible.vue: {{ makeupWarning(d.medicalTime_end, d.postData.medical_sdate, d.medical_makeup_month) }}': 'a sentence of the form',
}

/**
 * The separators on both sides make this match a folder named platform, not a file name that
 * merely contains the word.
 */
const files = filesUnder(src).filter((f) => !f.includes(`${path.sep}platform${path.sep}`))

describe('every screen writes money, dates and ranges through the one helper', () => {
  it('no "￥" of its own', () => {
    // Looks for both the full-width and the half-width currency sign, in scripts as well as views.
    const found = files.filter((f) => /[￥¥]/.test(code(f))).map((f) => path.relative(src, f))
    expect(found).toEqual([])
  })

  it('no amount followed by "元", no amount or date shown as it came', () => {
    const found: string[] = []
    for (const file of files.filter((f) => f.endsWith('.vue'))) {
      for (const { expr, after } of interpolations(code(file))) {
        // This text is also the lookup key in NEITHER, so path and trimmed expression must match
        // an entry exactly. Rewording a listed expression brings it back under the scan until its
        // entry is updated.
        const where = `${path.relative(src, file)}: {{ ${expr} }}`
        // One call to a formatting function exempts the whole interpolation. The pattern has no g
        // flag, so repeated tests keep no position between expressions.
        if (FORMATTED.test(expr) || NEITHER[where]) continue
        // Tags between the value and the unit are skipped, so "{{ x }}</text><text>元" is found as
        // well.
        if (/^\s*(<[^>]+>\s*)*元/.test(after)) found.push(`${where} 元`)
        const fields = fieldsOf(expr)
        // Money is tested first, so an expression reading both kinds of field is reported once, as
        // money.
        if (fields.some((f) => MONEY_FIELD.test(f))) found.push(`${where} (money)`)
        else if (fields.some((f) => DATE_FIELD.test(f))) found.push(`${where} (date)`)
      }
    }
    expect(found).toEqual([])
  })

  it('no range joined by hand, no date rewritten by hand', () => {
    const found: string[] = []
    for (const file of files) {
      const text = code(file)
      const where = path.relative(src, file)
      // The template check covers "至", "~" and "-" between two interpolations. The next one looks
      // for "${a} 至 ${b}" in template strings and accepts only "至" or "~" as the joiner.
      if (file.endsWith('.vue') && /\}\}\s*(至|~|-)\s*\{\{/.test(text)) found.push(`${where}: two values joined in the template`)
      if (/\}\s*(至|~)\s*\$\{/.test(text)) found.push(`${where}: two values joined in a text`)
      // Matches a replace call whose pattern is a global hyphen, whatever the hyphens are turned
      // into.
      if (/\.replace\(\s*\/-\/g/.test(text)) found.push(`${where}: a date rewritten`)
    }
    // Findings are collected across the files, so a failure lists each offending place at once.
    expect(found).toEqual([])
  })
})
