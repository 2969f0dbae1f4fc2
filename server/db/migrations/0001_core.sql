-- Accounts and sessions.
CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE,          -- account name, sent as acctName
  password_hash TEXT NOT NULL,                 -- scrypt of the server-issued password
  login_pwd_hash TEXT,                         -- scrypt of the MD5 digest of the name sign-in password
  openid        TEXT UNIQUE,                   -- WeChat identity, when signed in that way
  nickname      TEXT NOT NULL DEFAULT '',
  headimgurl    TEXT NOT NULL DEFAULT '',
  points        INTEGER NOT NULL DEFAULT 0,
  email         TEXT NOT NULL DEFAULT '',
  phone_no      TEXT UNIQUE,
  client_id     TEXT,                          -- push client id of the last sign-in
  created_at    INTEGER NOT NULL
);

CREATE TABLE tokens (
  hash        TEXT PRIMARY KEY,                -- sha256 of the token; the token itself is never stored
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX tokens_account ON tokens(account_id);

CREATE TABLE login_attempts (
  key         TEXT PRIMARY KEY,                -- 'acct:<name>' or 'addr:<ip>'
  failures    INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);

-- Shop data.
CREATE TABLE themes (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  cover_url   TEXT NOT NULL,
  bgm_url     TEXT NOT NULL,
  location    INTEGER NOT NULL,
  on_sale     INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE theme_details (
  id          INTEGER PRIMARY KEY,
  theme_id    INTEGER NOT NULL REFERENCES themes(id),
  url         TEXT NOT NULL,
  position    INTEGER NOT NULL
);
CREATE INDEX theme_details_theme ON theme_details(theme_id, position);

CREATE TABLE theme_access (
  id          INTEGER PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id),
  theme_id    INTEGER NOT NULL,
  theme_type  INTEGER NOT NULL,
  at          INTEGER NOT NULL
);

CREATE TABLE bags (
  id          INTEGER PRIMARY KEY,
  theme_id    INTEGER NOT NULL REFERENCES themes(id),
  name        TEXT NOT NULL,
  url         TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  position    INTEGER NOT NULL,
  on_sale     INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX bags_theme ON bags(theme_id, position);

-- Orders. Money in cents. States and their moves: server/orders/states.ts.
CREATE TABLE orders (
  order_no      TEXT PRIMARY KEY,
  account_id    INTEGER NOT NULL REFERENCES accounts(id),
  theme_id      INTEGER NOT NULL,
  bag_id        INTEGER NOT NULL,
  bag_name      TEXT NOT NULL,
  bag_url       TEXT NOT NULL,
  unit_cents    INTEGER NOT NULL,
  num           INTEGER NOT NULL,
  pay_cents     INTEGER NOT NULL,
  pay_type      INTEGER NOT NULL,             -- 0 WeChat Pay, 1 Alipay
  state         INTEGER NOT NULL,
  order_type    INTEGER NOT NULL DEFAULT 0,
  buyer         INTEGER NOT NULL DEFAULT 1,   -- 0 for the friend's order made by a gift claim
  parent_order_no TEXT,                       -- the giver's order, on a friend's order
  create_time   INTEGER NOT NULL,
  paid_at       INTEGER,
  pay_ref       TEXT UNIQUE,                  -- provider's transaction, applied once
  receiver_name TEXT, phone_no TEXT, province TEXT, city TEXT, county TEXT, details TEXT,
  remark        TEXT,
  gift_token    TEXT UNIQUE,                  -- secret of the gift link
  carrier       TEXT,
  tracking_no   TEXT,
  logistics_step INTEGER NOT NULL DEFAULT 0,
  shipped_at    INTEGER,
  delivered_at  INTEGER,
  completed_at  INTEGER,
  updated_at    INTEGER NOT NULL
);
CREATE INDEX orders_account ON orders(account_id, state, create_time);
CREATE INDEX orders_state ON orders(state);

CREATE TABLE tracking_steps (
  id          INTEGER PRIMARY KEY,
  order_no    TEXT NOT NULL REFERENCES orders(order_no),
  context     TEXT NOT NULL,
  at          INTEGER NOT NULL
);
CREATE INDEX tracking_steps_order ON tracking_steps(order_no, at);

CREATE TABLE addresses (
  id            INTEGER PRIMARY KEY,
  account_id    INTEGER NOT NULL REFERENCES accounts(id),
  receiver_name TEXT NOT NULL,
  phone_no      TEXT NOT NULL,
  province      TEXT NOT NULL,
  city          TEXT NOT NULL,
  county        TEXT NOT NULL,
  details       TEXT NOT NULL,
  is_default    INTEGER NOT NULL DEFAULT 0,
  deleted       INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE INDEX addresses_account ON addresses(account_id, deleted);
CREATE UNIQUE INDEX addresses_one_default ON addresses(account_id) WHERE is_default = 1 AND deleted = 0;

CREATE TABLE reviews (
  id          INTEGER PRIMARY KEY,
  account_id  INTEGER REFERENCES accounts(id),
  order_no    TEXT UNIQUE,
  theme_id    INTEGER NOT NULL,
  nickname    TEXT NOT NULL,
  head_url    TEXT NOT NULL,
  bag_name    TEXT NOT NULL,
  review      TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX reviews_theme ON reviews(theme_id, created_at DESC, id DESC);

CREATE TABLE review_images (
  id          INTEGER PRIMARY KEY,
  review_id   INTEGER NOT NULL REFERENCES reviews(id),
  url         TEXT NOT NULL,
  position    INTEGER NOT NULL
);
CREATE INDEX review_images_review ON review_images(review_id, position);

CREATE TABLE review_reports (
  id          INTEGER PRIMARY KEY,
  review_id   INTEGER NOT NULL,
  account_id  INTEGER,
  reason      TEXT NOT NULL,
  at          INTEGER NOT NULL
);

CREATE TABLE messages (
  id          INTEGER PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(id),
  title       TEXT NOT NULL,
  content     TEXT NOT NULL,
  is_read     INTEGER NOT NULL DEFAULT 0,
  deleted     INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX messages_account ON messages(account_id, deleted, created_at DESC);

CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone_no    TEXT NOT NULL,
  account_id  INTEGER NOT NULL,
  code_hash   TEXT NOT NULL,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used        INTEGER NOT NULL DEFAULT 0,
  verified    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone_no, sent_at);
CREATE INDEX sms_codes_account ON sms_codes(account_id, sent_at);

CREATE TABLE kv (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
