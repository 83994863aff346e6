-- The seeded consumption vouchers said "有效期至2026年12月31日", which reads expired once that day has
-- passed. A voucher that still says so gets the date the seed writes now: the end of the month
-- twelve months after today's (on the server's calendar). Vouchers worded otherwise are left alone.
UPDATE vouchers
SET detail = replace(
  detail,
  '<li>有效期至2026年12月31日</li>',
  '<li>有效期至'
    || CAST(strftime('%Y', 'now', 'localtime', 'start of month', '+13 months', '-1 day') AS INTEGER) || '年'
    || CAST(strftime('%m', 'now', 'localtime', 'start of month', '+13 months', '-1 day') AS INTEGER) || '月'
    || CAST(strftime('%d', 'now', 'localtime', 'start of month', '+13 months', '-1 day') AS INTEGER) || '日</li>'
)
WHERE detail LIKE '%<li>有效期至2026年12月31日</li>%';
