-- A number that had an account before registers a new account without the new-user rewards: the
-- registration looks the number up among the closed accounts' numbers, which this index serves.
CREATE INDEX users_closed_mobile ON users (closed_mobile) WHERE closed_mobile IS NOT NULL;

-- The campaign's published rules say so too (only where they are still the text first shipped).
UPDATE red_packet_rules
SET content = content || '<p>七、红包仅限新用户领取：注销账号后以同一手机号再次注册的，不能领取红包，也不计为新邀请的好友。</p>'
WHERE id = 1 AND content LIKE '%<p>六、以不正当手段%' AND content NOT LIKE '%<p>七、%';
