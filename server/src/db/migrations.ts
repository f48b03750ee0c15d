// Entry i brings the schema from version i to i + 1; the versions applied are rows of
// schema_migrations (SQLite data dirs from before that table counted them in PRAGMA
// user_version, which is still kept in step). Never edit a shipped entry; append a new one.
//
// Tables, columns, keys and indexes are said once, with Kysely's schema builder, and compiled
// into each engine's SQL here; what only one engine has (its search pieces, SQLite's table
// rebuild) is written apart in that engine's words. Both engines end with the same tables,
// columns and indexes (test/schema.test.ts holds them to it).
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type ColumnDefinitionBuilder,
  type Compilable,
  type Dialect,
  type Expression,
  type SchemaModule,
} from 'kysely'

export interface Migration {
  name: string
  sqlite: string
  postgres: string
}

type Engine = Exclude<keyof Migration, 'name'>

/** Column types and the numbered id, in each engine's words. */
interface Words {
  /** whole numbers past 2^31: ids, epoch milliseconds, amounts */
  big: Expression<unknown>
  int: Expression<unknown>
  text: Expression<unknown>
  bytes: Expression<unknown>
  /** a table's own id, numbered by the database (PostgreSQL's INTEGER PRIMARY KEY numbers none) */
  id: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder
}

const WORDS: Record<Engine, Words> = {
  sqlite: {
    big: sql`INTEGER`,
    int: sql`INTEGER`,
    text: sql`TEXT`,
    bytes: sql`BLOB`,
    id: (c) => c.primaryKey(),
  },
  postgres: {
    big: sql`BIGINT`,
    int: sql`INTEGER`,
    text: sql`TEXT`,
    bytes: sql`BYTEA`,
    id: (c) => c.generatedByDefaultAsIdentity().primaryKey(),
  },
}

// Compiles only: nothing is ever run through these.
const compiler = (dialect: Omit<Dialect, 'createDriver'>) =>
  new Kysely<unknown>({ dialect: { ...dialect, createDriver: () => new DummyDriver() } })
const COMPILERS: Record<Engine, Kysely<unknown>> = {
  sqlite: compiler({
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }),
  postgres: compiler({
    createAdapter: () => new PostgresAdapter(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  }),
}

/**
 * A piece of a migration: schema said once, SQL both engines take as it is, or each engine's
 * own text.
 */
type Piece =
  ((schema: SchemaModule, w: Words) => Compilable[]) | string | { sqlite: string; postgres: string }

function textOf(piece: Piece, engine: Engine): string {
  if (typeof piece === 'string') return piece
  if (typeof piece !== 'function') return piece[engine]
  return piece(COMPILERS[engine].schema, WORDS[engine])
    .map((statement) => {
      const { sql: text, parameters } = statement.compile()
      // migrations run as plain text (several statements in one exec or simple query)
      if (parameters.length > 0) throw new Error(`a migration statement has parameters: ${text}`)
      return `${text};`
    })
    .join('\n')
}

function migration(name: string, ...pieces: Piece[]): Migration {
  const of = (engine: Engine) => pieces.map((p) => textOf(p, engine)).join('\n')
  return { name, sqlite: of('sqlite'), postgres: of('postgres') }
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull()
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const blank = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
/** a column naming a row of another table */
const row =
  (target: string, onDelete?: 'cascade' | 'set null', required = false) =>
  (c: ColumnDefinitionBuilder) => {
    const r = (required ? c.notNull() : c).references(target)
    return onDelete ? r.onDelete(onDelete) : r
  }
/** the user a row belongs to, and goes with */
const owner = row('users.id', 'cascade', true)

const initial = (s: SchemaModule, w: Words): Compilable[] => [
  s
    .createTable('meta')
    .addColumn('key', w.text, (c) => c.primaryKey())
    .addColumn('value', w.text, notNull),

  s
    .createTable('categories')
    .addColumn('id', w.big, w.id)
    .addColumn('parent_id', w.big, row('categories.id', 'cascade'))
    .addColumn('name', w.text, notNull)
    .addColumn('position', w.big, zero)
    .addColumn('icon', w.text),
  s
    .createIndex('categories_top_name')
    .unique()
    .on('categories')
    .column('name')
    .where(sql.ref('parent_id'), 'is', null),
  s
    .createIndex('categories_sub_name')
    .unique()
    .on('categories')
    .columns(['parent_id', 'name'])
    .where('parent_id', 'is not', null),

  s
    .createTable('products')
    .addColumn('id', w.big, w.id)
    .addColumn('category_id', w.big, row('categories.id', 'set null'))
    .addColumn('name', w.text, notNull)
    .addColumn('img', w.text)
    .addColumn('price_cents', w.big, (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('coupon_cents', w.big, (c) => zero(c).check(sql`coupon_cents >= 0`))
    .addColumn('zgz', w.big, zero)
    .addColumn('sjz_cents', w.big, zero)
    .addColumn('volume', w.big, zero)
    .addColumn('item_url', w.text)
    .addColumn('coupon_url', w.text)
    .addColumn('position', w.big, zero),
  s.createIndex('products_position').on('products').columns(['position', 'id']),
  s.createIndex('products_volume').on('products').columns(['volume', 'id']),
  s.createIndex('products_price').on('products').columns(['price_cents', 'id']),
  s.createIndex('products_category').on('products').column('category_id'),

  s
    .createTable('banners')
    .addColumn('id', w.big, w.id)
    .addColumn('title', w.text, notNull)
    .addColumn('img', w.text)
    .addColumn('position', w.big, zero),

  s
    .createTable('users')
    .addColumn('id', w.big, w.id)
    .addColumn('tel', w.text, (c) => c.notNull().unique())
    .addColumn('password_hash', w.text, notNull)
    .addColumn('nickname', w.text, blank)
    .addColumn('address', w.text, blank)
    .addColumn('sex', w.text, blank)
    .addColumn('job', w.text, blank)
    .addColumn('head_img', w.text, blank)
    .addColumn('invite_code', w.text, (c) => c.notNull().unique())
    .addColumn('inviter_id', w.big, row('users.id'))
    .addColumn('coin_cents', w.big, zero)
    .addColumn('balance_cents', w.big, zero)
    .addColumn('frozen_cents', w.big, zero)
    .addColumn('taobao_authorized_at', w.big)
    .addColumn('created_at', w.big, notNull),

  s
    .createTable('sessions')
    .addColumn('token_hash', w.text, (c) => c.primaryKey())
    .addColumn('user_id', w.big, owner)
    .addColumn('created_at', w.big, notNull)
    .addColumn('expires_at', w.big, notNull),
  s.createIndex('sessions_user').on('sessions').column('user_id'),

  s
    .createTable('sms_codes')
    .addColumn('tel', w.text, notNull)
    .addColumn('act', w.text, notNull)
    .addColumn('code_hash', w.text, notNull)
    .addColumn('sent_at', w.big, notNull)
    .addColumn('expires_at', w.big, notNull)
    .addColumn('attempts', w.int, zero)
    // PostgreSQL's own name for it
    .addPrimaryKeyConstraint('sms_codes_pkey', ['tel', 'act']),

  s
    .createTable('counters')
    .addColumn('key', w.text, (c) => c.primaryKey())
    .addColumn('window_start', w.big, notNull)
    .addColumn('count', w.big, notNull),

  s
    .createTable('auth_grants')
    .addColumn('code_hash', w.text, (c) => c.primaryKey())
    .addColumn('user_id', w.big, owner)
    .addColumn('expires_at', w.big, notNull),

  s
    .createTable('uploads')
    .addColumn('name', w.text, (c) => c.primaryKey())
    .addColumn('created_at', w.big, notNull),

  s
    .createTable('orders')
    .addColumn('id', w.big, w.id)
    .addColumn('user_id', w.big, owner)
    .addColumn('product_id', w.big, row('products.id', 'set null'))
    .addColumn('trade_id', w.text, (c) => c.notNull().unique())
    .addColumn('title', w.text, notNull)
    .addColumn('img', w.text)
    .addColumn('pay_cents', w.big, notNull)
    .addColumn('goods_num', w.int, notNull)
    .addColumn('status', w.int, notNull)
    .addColumn('created_at', w.big, notNull),
  s.createIndex('orders_user').on('orders').columns(['user_id', 'created_at desc', 'id desc']),

  s
    .createTable('ledger')
    .addColumn('id', w.big, w.id)
    .addColumn('user_id', w.big, owner)
    .addColumn('type_zh', w.text, notNull)
    .addColumn('coin_cents', w.big, notNull)
    .addColumn('status_zh', w.text, notNull)
    .addColumn('created_at', w.big, notNull),
  s.createIndex('ledger_user').on('ledger').columns(['user_id', 'created_at desc', 'id desc']),
]

export const migrations: readonly Migration[] = [
  migration('initial schema', initial),
  // Sessions also end after a time unused; the last use is written at most once a minute.
  migration(
    'sessions: last use',
    (s, w) => [s.alterTable('sessions').addColumn('last_used_at', w.big, zero)],
    'UPDATE sessions SET last_used_at = created_at;',
  ),
  // Every instance's feed cache watches the catalogue version, which an import bumps; with
  // several instances on one database the pictures are kept in it, so any of them serves them.
  migration(
    'catalogue version, stored pictures',
    (s, w) => [
      s
        .createTable('catalogue_version')
        .addColumn('id', w.int, (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', w.big, notNull),
    ],
    'INSERT INTO catalogue_version VALUES (1, 0);',
    (s, w) => [s.alterTable('uploads').addColumn('data', w.bytes)],
  ),
  migration('keyword search indexes', {
    // Keyword search from indexes instead of a scan (see repositories/search.ts): trigrams
    // serve keywords of 3+ characters; each name's characters and character pairs, written by
    // the server as search_grams_text() makes them, serve 1–2. Triggers keep the trigrams in
    // step with any write; a name changed by a writer that cannot make the pairs (any SQL
    // client) waits in search_pending, which searches read as candidates until the server
    // indexes it. A bulk import turns the triggers off inside its own transaction and indexes
    // its rows itself.
    sqlite: `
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
    // pg_trgm serves keywords of 3+ characters (it extracts nothing shorter); the GIN over
    // each name's characters and character pairs serves 1–2. lower() is what ILIKE folds with.
    postgres: `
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
  }),
  migration('quicker search pieces', {
    // search_grams is PostgreSQL's alone
    sqlite: '-- nothing on SQLite',
    // The same pieces, several times quicker to make (the set query cost ~40 µs a name, most
    // of a bulk import's time). GIN drops repeated keys itself. Each name gives the same set
    // as before, so the index stays valid as it is.
    postgres: `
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
  }),
  // Expired links go in the hourly sweep by their expiry; a user's links are capped by user.
  migration('authorisation links: expiry and user indexes', (s) => [
    s.createIndex('auth_grants_expiry').on('auth_grants').column('expires_at'),
    s.createIndex('auth_grants_user').on('auth_grants').columns(['user_id', 'expires_at']),
  ]),
  // A picture belongs to the first profile that takes it. Pictures profiles already show go to
  // the earliest account among them.
  migration(
    'uploads: owner',
    (s, w) => [s.alterTable('uploads').addColumn('owner_id', w.big, row('users.id', 'set null'))],
    `UPDATE uploads SET owner_id = shown.id
    FROM (SELECT substr(head_img, 10) AS name, min(id) AS id FROM users
          WHERE head_img LIKE '/uploads/%' GROUP BY head_img) AS shown
    WHERE uploads.name = shown.name;`,
  ),
  // The affiliate report's orders: kept before any user has their relation id (user_id
  // optional), with their commission; each rebate entry names its order, once per user and
  // kind.
  migration(
    'report orders and rebates',
    (s, w) => [
      s.alterTable('users').addColumn('relation_id', w.text),
      s
        .createIndex('users_relation')
        .unique()
        .on('users')
        .column('relation_id')
        .where('relation_id', 'is not', null),
    ],
    // users authorised before: the app never sends them to the authorisation page again (the
    // id as lib/ledger.ts relationIdOf makes it)
    `UPDATE users SET relation_id = CAST(2000000000 + id AS TEXT)
    WHERE taobao_authorized_at IS NOT NULL;`,
    {
      // a NOT NULL cannot be dropped on SQLite: the table is made again
      sqlite: `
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
`,
      postgres: `
  ALTER TABLE orders ALTER COLUMN user_id DROP NOT NULL;
  ALTER TABLE orders ADD COLUMN relation_id TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN commission_cents BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN settled_at BIGINT;
`,
    },
    (s, w) => [
      s
        .createIndex('orders_unattributed')
        .on('orders')
        .column('relation_id')
        .where(sql.ref('user_id'), 'is', null),
      s.alterTable('ledger').addColumn('order_id', w.big, row('orders.id', 'cascade')),
      s
        .createIndex('ledger_order')
        .unique()
        .on('ledger')
        .columns(['order_id', 'user_id', 'type_zh'])
        .where('order_id', 'is not', null),
    ],
  ),
]
