-- Points a refund could not take back because the partner had spent them: they are owed, and the
-- next points the partner receives (earned, returned or granted) pay them off first, in the
-- transaction that gives them (domain/points.ts).

-- what the user still owes; the balance in `integral` never goes below 0
ALTER TABLE users ADD COLUMN points_owed INTEGER NOT NULL DEFAULT 0 CHECK (points_owed >= 0);

-- what a refunded order's points left owed (points = taken_back + owed once refunded)
ALTER TABLE partner_points ADD COLUMN owed INTEGER NOT NULL DEFAULT 0 CHECK (owed >= 0);

-- refunds before this change kept the shortfall spent: it is owed from now on
UPDATE partner_points SET owed = points - taken_back WHERE refunded_at IS NOT NULL AND points > taken_back;
UPDATE users SET points_owed = (SELECT SUM(p.owed) FROM partner_points p WHERE p.partner_id = users.id)
WHERE id IN (SELECT partner_id FROM partner_points WHERE owed > 0);

-- the published rules of the points programme say so (only where they are the text first shipped)
UPDATE documents
SET content = replace(content, '如积分已被使用，扣回至积分余额为0为止。', '如积分已被使用，先扣回积分余额，不足的部分记为欠还积分，从您之后获得的积分中优先扣除。')
WHERE slug = 'points-rules';
