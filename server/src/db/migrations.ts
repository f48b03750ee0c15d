// Versioned by PRAGMA user_version: entry i brings the schema from version i to i + 1.
// Never edit a shipped entry; append a new one.
export const migrations: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES categories(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0,
    icon TEXT
  );
  CREATE UNIQUE INDEX categories_top_name ON categories(name) WHERE parent_id IS NULL;
  CREATE UNIQUE INDEX categories_sub_name ON categories(parent_id, name) WHERE parent_id IS NOT NULL;

  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    img TEXT,
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    coupon_cents INTEGER NOT NULL DEFAULT 0 CHECK (coupon_cents >= 0),
    zgz INTEGER NOT NULL DEFAULT 0,
    sjz_cents INTEGER NOT NULL DEFAULT 0,
    volume INTEGER NOT NULL DEFAULT 0,
    item_url TEXT,
    coupon_url TEXT,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX products_position ON products(position, id);
  CREATE INDEX products_volume ON products(volume, id);
  CREATE INDEX products_price ON products(price_cents, id);
  CREATE INDEX products_category ON products(category_id);

  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    img TEXT,
    position INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    tel TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT '',
    job TEXT NOT NULL DEFAULT '',
    head_img TEXT NOT NULL DEFAULT '',
    invite_code TEXT NOT NULL UNIQUE,
    inviter_id INTEGER REFERENCES users(id),
    coin_cents INTEGER NOT NULL DEFAULT 0,
    balance_cents INTEGER NOT NULL DEFAULT 0,
    frozen_cents INTEGER NOT NULL DEFAULT 0,
    taobao_authorized_at INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    tel TEXT NOT NULL,
    act TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (tel, act)
  );

  CREATE TABLE counters (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  );

  CREATE TABLE auth_grants (
    code_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
    trade_id TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    img TEXT,
    pay_cents INTEGER NOT NULL,
    goods_num INTEGER NOT NULL,
    status INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX orders_user ON orders(user_id, created_at DESC, id DESC);

  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type_zh TEXT NOT NULL,
    coin_cents INTEGER NOT NULL,
    status_zh TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, created_at DESC, id DESC);
  `,
  // Sessions also end after a time unused; the last use is written at most once a minute.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  `,
]
