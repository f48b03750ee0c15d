// Entry i brings the schema from version i to i + 1, on each engine in its own words; the
// versions applied are rows of schema_migrations (SQLite data dirs from before that table
// counted them in PRAGMA user_version, which is still kept in step). Never edit a shipped
// entry; append a new one.
export interface Migration {
  name: string
  sqlite: string
  postgres: string
}

const SQLITE: readonly string[] = [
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
  // Every instance's feed cache watches the catalogue version, which an import bumps; with
  // several instances on one database the pictures are kept in it, so any of them serves them.
  `
  CREATE TABLE catalogue_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO catalogue_version VALUES (1, 0);
  ALTER TABLE uploads ADD COLUMN data BLOB;
  `,
  // Keyword search from indexes instead of a scan (see repositories/search.ts): trigrams serve
  // keywords of 3+ characters; each name's characters and character pairs, written by the
  // server as search_grams_text() makes them, serve 1–2. Triggers keep the trigrams in step
  // with any write; a name changed by a writer that cannot make the pairs (any SQL client)
  // waits in search_pending, which searches read as candidates until the server indexes it.
  // A bulk import turns the triggers off inside its own transaction and indexes its rows itself.
  `
  CREATE VIRTUAL TABLE search_trigrams USING fts5(
    name, tokenize = 'trigram case_sensitive 0', content = '', contentless_delete = 1, detail = none);
  CREATE VIRTUAL TABLE search_grams USING fts5(
    grams, tokenize = 'ascii', content = '', contentless_delete = 1, detail = none);
  CREATE TABLE search_pending (id INTEGER PRIMARY KEY);
  CREATE TABLE search_bulk (id INTEGER PRIMARY KEY CHECK (id = 1), active INTEGER NOT NULL);
  INSERT INTO search_bulk VALUES (1, 0);
  CREATE TRIGGER products_search_insert AFTER INSERT ON products
  WHEN (SELECT active FROM search_bulk) = 0 BEGIN
    INSERT INTO search_trigrams(rowid, name) VALUES (new.id, new.name);
    INSERT OR IGNORE INTO search_pending VALUES (new.id);
  END;
  CREATE TRIGGER products_search_update AFTER UPDATE OF id, name ON products
  WHEN (SELECT active FROM search_bulk) = 0 BEGIN
    DELETE FROM search_trigrams WHERE rowid = old.id;
    INSERT INTO search_trigrams(rowid, name) VALUES (new.id, new.name);
    INSERT OR IGNORE INTO search_pending VALUES (old.id);
    INSERT OR IGNORE INTO search_pending VALUES (new.id);
  END;
  CREATE TRIGGER products_search_delete AFTER DELETE ON products
  WHEN (SELECT active FROM search_bulk) = 0 BEGIN
    DELETE FROM search_trigrams WHERE rowid = old.id;
    INSERT OR IGNORE INTO search_pending VALUES (old.id);
  END;
  INSERT INTO search_trigrams(rowid, name) SELECT id, name FROM products;
  INSERT INTO search_pending SELECT id FROM products;
  `,
  // search_grams is PostgreSQL's alone
  `-- nothing on SQLite`,
  // Expired links go in the hourly sweep by their expiry; a user's links are capped by user.
  `
  CREATE INDEX auth_grants_expiry ON auth_grants(expires_at);
  CREATE INDEX auth_grants_user ON auth_grants(user_id, expires_at);
  `,
  // A picture belongs to the first profile that takes it. Pictures profiles already show go to
  // the earliest account among them.
  `
  ALTER TABLE uploads ADD COLUMN owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
  UPDATE uploads SET owner_id = shown.id
  FROM (SELECT substr(head_img, 10) AS name, min(id) AS id FROM users
        WHERE head_img LIKE '/uploads/%' GROUP BY head_img) AS shown
  WHERE uploads.name = shown.name;
  `,
  // The affiliate report's orders: kept before any user has their relation id (user_id
  // optional, so the table is made again), with their commission; each rebate entry names
  // its order, once per user and kind.
  `
  ALTER TABLE users ADD COLUMN relation_id TEXT;
  CREATE UNIQUE INDEX users_relation ON users(relation_id) WHERE relation_id IS NOT NULL;
  -- users authorised before: the app never sends them to the authorisation page again
  -- (the id as lib/ledger.ts relationIdOf makes it)
  UPDATE users SET relation_id = CAST(2000000000 + id AS TEXT) WHERE taobao_authorized_at IS NOT NULL;
  CREATE TABLE orders_new (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
    trade_id TEXT NOT NULL UNIQUE,
    relation_id TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL,
    img TEXT,
    pay_cents INTEGER NOT NULL,
    goods_num INTEGER NOT NULL,
    commission_cents INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    settled_at INTEGER
  );
  INSERT INTO orders_new (id, user_id, product_id, trade_id, title, img, pay_cents, goods_num,
    status, created_at)
  SELECT id, user_id, product_id, trade_id, title, img, pay_cents, goods_num, status, created_at
  FROM orders;
  DROP TABLE orders;
  ALTER TABLE orders_new RENAME TO orders;
  CREATE INDEX orders_user ON orders(user_id, created_at DESC, id DESC);
  CREATE INDEX orders_unattributed ON orders(relation_id) WHERE user_id IS NULL;
  ALTER TABLE ledger ADD COLUMN order_id INTEGER REFERENCES orders(id) ON DELETE CASCADE;
  CREATE UNIQUE INDEX ledger_order ON ledger(order_id, user_id, type_zh) WHERE order_id IS NOT NULL;
  `,
]

// Identity columns (INTEGER PRIMARY KEY assigns nothing here) and bigint times: epoch
// milliseconds overflow integer.
const POSTGRES: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE categories (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    parent_id BIGINT REFERENCES categories(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position BIGINT NOT NULL DEFAULT 0,
    icon TEXT
  );
  CREATE UNIQUE INDEX categories_top_name ON categories(name) WHERE parent_id IS NULL;
  CREATE UNIQUE INDEX categories_sub_name ON categories(parent_id, name) WHERE parent_id IS NOT NULL;

  CREATE TABLE products (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    category_id BIGINT REFERENCES categories(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    img TEXT,
    price_cents BIGINT NOT NULL CHECK (price_cents >= 0),
    coupon_cents BIGINT NOT NULL DEFAULT 0 CHECK (coupon_cents >= 0),
    zgz BIGINT NOT NULL DEFAULT 0,
    sjz_cents BIGINT NOT NULL DEFAULT 0,
    volume BIGINT NOT NULL DEFAULT 0,
    item_url TEXT,
    coupon_url TEXT,
    position BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX products_position ON products(position, id);
  CREATE INDEX products_volume ON products(volume, id);
  CREATE INDEX products_price ON products(price_cents, id);
  CREATE INDEX products_category ON products(category_id);

  CREATE TABLE banners (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    img TEXT,
    position BIGINT NOT NULL DEFAULT 0
  );

  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    tel TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT '',
    job TEXT NOT NULL DEFAULT '',
    head_img TEXT NOT NULL DEFAULT '',
    invite_code TEXT NOT NULL UNIQUE,
    inviter_id BIGINT REFERENCES users(id),
    coin_cents BIGINT NOT NULL DEFAULT 0,
    balance_cents BIGINT NOT NULL DEFAULT 0,
    frozen_cents BIGINT NOT NULL DEFAULT 0,
    taobao_authorized_at BIGINT,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    tel TEXT NOT NULL,
    act TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (tel, act)
  );

  CREATE TABLE counters (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    count BIGINT NOT NULL
  );

  CREATE TABLE auth_grants (
    code_hash TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE orders (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    product_id BIGINT REFERENCES products(id) ON DELETE SET NULL,
    trade_id TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    img TEXT,
    pay_cents BIGINT NOT NULL,
    goods_num INTEGER NOT NULL,
    status INTEGER NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX orders_user ON orders(user_id, created_at DESC, id DESC);

  CREATE TABLE ledger (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type_zh TEXT NOT NULL,
    coin_cents BIGINT NOT NULL,
    status_zh TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, created_at DESC, id DESC);
  `,
  `
  ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  `,
  `
  CREATE TABLE catalogue_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version BIGINT NOT NULL
  );
  INSERT INTO catalogue_version VALUES (1, 0);
  ALTER TABLE uploads ADD COLUMN data BYTEA;
  `,
  // pg_trgm serves keywords of 3+ characters (it extracts nothing shorter); the GIN over each
  // name's characters and character pairs serves 1–2. lower() is what ILIKE folds with.
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE FUNCTION search_grams(t text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    AS $$ SELECT ARRAY(SELECT DISTINCT substr(l, i, n)
      FROM (SELECT lower(t) AS l) AS s, generate_series(1, length(l)) AS i,
        (VALUES (1), (2)) AS v(n)
      WHERE i + n - 1 <= length(l)) $$;
  CREATE INDEX products_name_trgm ON products USING gin (name gin_trgm_ops);
  CREATE INDEX products_name_grams ON products USING gin (search_grams(name));
  `,
  // The same pieces, several times quicker to make (the set query cost ~40 µs a name, most of
  // a bulk import's time). GIN drops repeated keys itself. Each name gives the same set as
  // before, so the index stays valid as it is.
  `
  CREATE OR REPLACE FUNCTION search_grams(t text) RETURNS text[]
    LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE
    AS $$
    DECLARE
      l text := lower(t);
      n int := length(l);
      out text[] := '{}';
    BEGIN
      FOR i IN 1..n LOOP
        out := out || substr(l, i, 1);
        IF i < n THEN out := out || substr(l, i, 2); END IF;
      END LOOP;
      RETURN out;
    END $$;
  `,
  `
  CREATE INDEX auth_grants_expiry ON auth_grants(expires_at);
  CREATE INDEX auth_grants_user ON auth_grants(user_id, expires_at);
  `,
  `
  ALTER TABLE uploads ADD COLUMN owner_id BIGINT REFERENCES users(id) ON DELETE SET NULL;
  UPDATE uploads SET owner_id = shown.id
  FROM (SELECT substr(head_img, 10) AS name, min(id) AS id FROM users
        WHERE head_img LIKE '/uploads/%' GROUP BY head_img) AS shown
  WHERE uploads.name = shown.name;
  `,
  `
  ALTER TABLE users ADD COLUMN relation_id TEXT;
  CREATE UNIQUE INDEX users_relation ON users(relation_id) WHERE relation_id IS NOT NULL;
  UPDATE users SET relation_id = (2000000000 + id)::text WHERE taobao_authorized_at IS NOT NULL;
  ALTER TABLE orders ALTER COLUMN user_id DROP NOT NULL;
  ALTER TABLE orders ADD COLUMN relation_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN commission_cents BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN settled_at BIGINT;
  CREATE INDEX orders_unattributed ON orders(relation_id) WHERE user_id IS NULL;
  ALTER TABLE ledger ADD COLUMN order_id BIGINT REFERENCES orders(id) ON DELETE CASCADE;
  CREATE UNIQUE INDEX ledger_order ON ledger(order_id, user_id, type_zh) WHERE order_id IS NOT NULL;
  `,
]

const NAMES = [
  'initial schema',
  'sessions: last use',
  'catalogue version, stored pictures',
  'keyword search indexes',
  'quicker search pieces',
  'authorisation links: expiry and user indexes',
  'uploads: owner',
  'report orders and rebates',
]

export const migrations: readonly Migration[] = NAMES.map((name, i) => ({
  name,
  sqlite: SQLITE[i],
  postgres: POSTGRES[i],
}))
