// The catalogue: categories, goods with their specifications, reviews, favourites, cart
// lines, coupons, banners and popular search words. Money in integer fen; status 1 means
// on sale / offered, any other value withdrawn.
export const sql = `
CREATE TABLE category (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES category (id) ON DELETE CASCADE,
  name      TEXT    NOT NULL,
  code      TEXT    NOT NULL DEFAULT '',
  picture   TEXT    NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0,
  status    INTEGER NOT NULL DEFAULT 1
);
-- the category browser finds a parent tab by its code
CREATE UNIQUE INDEX category_parent_code ON category (code) WHERE parent_id IS NULL;
CREATE INDEX category_children ON category (parent_id, sort, id);

CREATE TABLE goods (
  id               INTEGER PRIMARY KEY,
  category_id      INTEGER NOT NULL REFERENCES category (id),
  -- bounded so the name index below covers every position
  name             TEXT    NOT NULL CHECK (length(name) BETWEEN 1 AND 100),
  thumbnails       TEXT    NOT NULL DEFAULT '',
  show_figure      TEXT    NOT NULL DEFAULT '',
  price_fen        INTEGER NOT NULL CHECK (price_fen >= 0),
  price_market_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_market_fen >= 0),
  group_price_fen  INTEGER CHECK (group_price_fen >= 0),
  buy_num          INTEGER NOT NULL DEFAULT 0 CHECK (buy_num >= 0),
  tags             TEXT    NOT NULL DEFAULT '',
  tags_name        TEXT    NOT NULL DEFAULT '',
  is_special       INTEGER NOT NULL DEFAULT 0,
  is_group         INTEGER NOT NULL DEFAULT 0,
  -- the merchant's rank for the composite order, smallest first
  sort             INTEGER NOT NULL DEFAULT 0,
  status           INTEGER NOT NULL DEFAULT 1,
  created_at       TEXT    NOT NULL
);
CREATE INDEX goods_category ON goods (category_id, status, sort, id);
CREATE INDEX goods_by_sort ON goods (status, sort, id);
CREATE INDEX goods_by_sales ON goods (status, buy_num, id);
CREATE INDEX goods_by_price ON goods (status, price_fen, id);
CREATE INDEX goods_special ON goods (sort, id) WHERE is_special = 1 AND status = 1;
CREATE INDEX goods_group ON goods (sort, id) WHERE is_group = 1 AND status = 1;

-- kept apart so the goods rows that lists and searches walk stay small
CREATE TABLE goods_detail (
  goods_id INTEGER PRIMARY KEY REFERENCES goods (id) ON DELETE CASCADE,
  details  TEXT    NOT NULL DEFAULT ''
);

CREATE TABLE specification (
  id              INTEGER PRIMARY KEY,
  goods_id        INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  name            TEXT    NOT NULL,
  price_fen       INTEGER NOT NULL CHECK (price_fen >= 0),
  stock           INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  thumbnails      TEXT    NOT NULL DEFAULT '',
  group_price_fen INTEGER CHECK (group_price_fen >= 0),
  group_stock     INTEGER NOT NULL DEFAULT 0 CHECK (group_stock >= 0),
  sort            INTEGER NOT NULL DEFAULT 0,
  status          INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX specification_goods ON specification (goods_id, sort, id);

-- Substring index of goods names: every 1-, 2- and 3-character slice of lower(name)
-- (lower() folds ASCII only, as LIKE does), for goods on sale only. A keyword of up to
-- three characters is one exact lookup; a longer one starts from its rarest slice.
-- Kept by the triggers below, so any writer of goods keeps it right.
CREATE TABLE search_position (n INTEGER PRIMARY KEY);
WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 100)
INSERT INTO search_position (n) SELECT n FROM p;
CREATE TABLE search_slice (k INTEGER PRIMARY KEY);
INSERT INTO search_slice (k) VALUES (1), (2), (3);

CREATE TABLE goods_name_gram (
  gram     TEXT    NOT NULL,
  goods_id INTEGER NOT NULL,
  PRIMARY KEY (gram, goods_id)
) WITHOUT ROWID;

CREATE TRIGGER goods_gram_insert AFTER INSERT ON goods WHEN NEW.status = 1
BEGIN
  INSERT OR IGNORE INTO goods_name_gram (gram, goods_id)
  SELECT substr(lower(NEW.name), p.n, s.k), NEW.id FROM search_position p, search_slice s
  WHERE p.n + s.k - 1 <= length(NEW.name);
END;

CREATE TRIGGER goods_gram_update AFTER UPDATE OF name, status ON goods
BEGIN
  DELETE FROM goods_name_gram WHERE goods_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.name), p.n, s.k) FROM search_position p, search_slice s
    WHERE p.n + s.k - 1 <= length(OLD.name));
  INSERT OR IGNORE INTO goods_name_gram (gram, goods_id)
  SELECT substr(lower(NEW.name), p.n, s.k), NEW.id FROM search_position p, search_slice s
  WHERE NEW.status = 1 AND p.n + s.k - 1 <= length(NEW.name);
END;

CREATE TRIGGER goods_gram_delete AFTER DELETE ON goods
BEGIN
  DELETE FROM goods_name_gram WHERE goods_id = OLD.id AND gram IN (
    SELECT substr(lower(OLD.name), p.n, s.k) FROM search_position p, search_slice s
    WHERE p.n + s.k - 1 <= length(OLD.name));
END;

-- nickname and avatar as they were when the review was written
CREATE TABLE review (
  id               INTEGER PRIMARY KEY,
  goods_id         INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  specification_id INTEGER REFERENCES specification (id) ON DELETE SET NULL,
  customer_id      INTEGER REFERENCES customer (id) ON DELETE SET NULL,
  order_id         INTEGER,
  nickname         TEXT    NOT NULL DEFAULT '',
  avatar           TEXT    NOT NULL DEFAULT '',
  star             INTEGER NOT NULL CHECK (star BETWEEN 0 AND 5),
  content          TEXT    NOT NULL DEFAULT '',
  -- JSON list of picture addresses, in display order
  pictures         TEXT    NOT NULL DEFAULT '[]',
  created_at       TEXT    NOT NULL
);
CREATE INDEX review_goods ON review (goods_id, created_at, id);

CREATE TABLE favorite (
  customer_id INTEGER NOT NULL REFERENCES customer (id) ON DELETE CASCADE,
  goods_id    INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  created_at  TEXT    NOT NULL,
  PRIMARY KEY (customer_id, goods_id)
) WITHOUT ROWID;
CREATE INDEX favorite_goods ON favorite (goods_id);

CREATE TABLE cart_item (
  id               INTEGER PRIMARY KEY,
  customer_id      INTEGER NOT NULL REFERENCES customer (id) ON DELETE CASCADE,
  goods_id         INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  specification_id INTEGER NOT NULL REFERENCES specification (id) ON DELETE CASCADE,
  quantity         INTEGER NOT NULL CHECK (quantity >= 1),
  created_at       TEXT    NOT NULL,
  updated_at       TEXT    NOT NULL,
  UNIQUE (customer_id, specification_id)
);
CREATE INDEX cart_item_specification ON cart_item (specification_id);

CREATE TABLE coupon (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL,
  favorable_fen INTEGER NOT NULL CHECK (favorable_fen > 0),
  -- order subtotal the coupon needs; 0 for none
  threshold_fen INTEGER NOT NULL DEFAULT 0 CHECK (threshold_fen >= 0),
  -- copies left to collect; NULL for no limit
  stock         INTEGER CHECK (stock >= 0),
  start_time    TEXT    NOT NULL,
  end_time      TEXT    NOT NULL,
  status        INTEGER NOT NULL DEFAULT 1,
  sort          INTEGER NOT NULL DEFAULT 0
);

-- status 1 unused, 2 used; expiry is read from the coupon's end_time
CREATE TABLE customer_coupon (
  id          INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customer (id) ON DELETE CASCADE,
  coupon_id   INTEGER NOT NULL REFERENCES coupon (id) ON DELETE CASCADE,
  status      INTEGER NOT NULL DEFAULT 1,
  received_at TEXT    NOT NULL,
  used_at     TEXT,
  order_id    INTEGER,
  UNIQUE (customer_id, coupon_id)
);
CREATE INDEX customer_coupon_coupon ON customer_coupon (coupon_id);

-- type 1 opens its own article (content); any other type opens the goods object_id
CREATE TABLE banner (
  id        INTEGER PRIMARY KEY,
  type      INTEGER NOT NULL,
  object_id INTEGER REFERENCES goods (id) ON DELETE SET NULL,
  title     TEXT    NOT NULL DEFAULT '',
  picture   TEXT    NOT NULL,
  content   TEXT    NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0,
  status    INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE popular_search (
  id   INTEGER PRIMARY KEY,
  word TEXT    NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);
`
