-- Whether an insurance is handled is its `done` flag alone, and a handled insurance reads "已办理".
-- Progress written before could say it one way and not the other: what either way told someone
-- was handled stays handled, and reads so.
UPDATE order_progress SET done = 1 WHERE done = 0 AND status_text = '已办理';
UPDATE order_progress SET status_text = '已办理' WHERE done = 1 AND status_text <> '已办理';
