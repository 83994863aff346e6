-- The questionnaire red-packet campaign: one pool of red packets, the claim codes handed out of it,
-- the questionnaire (its questions, and each user's one set of answers) and the rules.

-- One row: what is left of the pool. A claim takes one in the same transaction that writes its code.
CREATE TABLE red_packet_pool (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  total INTEGER NOT NULL,
  remaining INTEGER NOT NULL CHECK (remaining >= 0)
);
INSERT INTO red_packet_pool (id, total, remaining) VALUES (1, 200000, 200000);

-- A claim code per user and kind: 1 the questionnaire's red packet, 2/3/4 the milestones of 3, 5
-- and 10 invited friends. A second claim answers the code written here, never a second one. The
-- code is redeemed outside the app and shown to its owner again, so it is kept as it was given.
CREATE TABLE red_packet_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3, 4)),
  code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, kind)
);

-- Questions in their order; `type` single (one option), multiple (one or more) or text.
CREATE TABLE questionnaire_questions (
  id INTEGER PRIMARY KEY,
  sort INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('single', 'multiple', 'text')),
  title TEXT NOT NULL
);

CREATE TABLE questionnaire_options (
  id INTEGER PRIMARY KEY,
  question_id INTEGER NOT NULL REFERENCES questionnaire_questions(id),
  sort INTEGER NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX questionnaire_options_question ON questionnaire_options (question_id, sort, id);

-- One set of answers per user: the answers by question id, as JSON (option ids, or the text).
CREATE TABLE questionnaire_answers (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  answers TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Friends registered through a user's invitations are counted by their inviter.
CREATE INDEX IF NOT EXISTS users_source_id ON users (source_id);

INSERT INTO questionnaire_questions (id, sort, type, title) VALUES
  (1, 1, 'single', '您目前的工作状态是？'),
  (2, 2, 'multiple', '您最关心哪些社会保险？'),
  (3, 3, 'single', '您目前是怎样缴纳社保的？'),
  (4, 4, 'text', '您希望 Varnel 为您提供哪些帮助？');

INSERT INTO questionnaire_options (question_id, sort, text) VALUES
  (1, 1, '自由职业'),
  (1, 2, '个体工商户'),
  (1, 3, '新就业形态（外卖、网约车、快递等）'),
  (1, 4, '暂未就业'),
  (2, 1, '养老保险'),
  (2, 2, '医疗保险'),
  (2, 3, '工伤保险'),
  (2, 4, '生育保险'),
  (2, 5, '失业保险'),
  (3, 1, '在户籍地自己缴纳'),
  (3, 2, '委托机构代缴'),
  (3, 3, '由单位缴纳'),
  (3, 4, '暂未缴纳');

-- The rules of the campaign as HTML (one row), shown on its rules page.
CREATE TABLE red_packet_rules (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  content TEXT NOT NULL
);
INSERT INTO red_packet_rules (id, content) VALUES (
  1,
  '<h3>填问卷 领现金红包</h3>'
  || '<p>一、活动共设 200000 个现金红包，领完即止。</p>'
  || '<p>二、登录后完整填写一次问卷调查，可领取 1 个现金红包。每位用户只能填写一次。</p>'
  || '<p>三、通过“微信好友”或“图片分享”邀请好友，好友使用新手机号注册 Varnel 即为邀请成功。邀请成功满 3 人、5 人、10 人时，可分别领取 1.8 元、3.8 元、4.2 元现金红包，最高共得 9.8 元。</p>'
  || '<p>四、每个红包以领取码发放，每位用户每档只能领取一次，再次领取显示同一个领取码。</p>'
  || '<p>五、复制领取码，关注【TamselHR】服务号，点击“领红包”并输入领取码，即可领取现金红包。</p>'
  || '<p>六、以不正当手段（虚假注册、批量注册等）参与活动的，Varnel 有权取消其领取资格。</p>'
);
