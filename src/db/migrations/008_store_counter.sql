-- The store counter: the store, its products, the children owed something and what they are
-- owed (replaced by each store pull), and the hand-overs recorded here.

CREATE TABLE IF NOT EXISTS ref_store (
  id TEXT PRIMARY KEY,
  name TEXT,
  track_stock INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_store_products (
  id TEXT PRIMARY KEY,
  name TEXT,
  sku TEXT,
  barcode TEXT,
  unit TEXT,
  track_stock INTEGER NOT NULL DEFAULT 0,
  stock_on_hand INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_store_students (
  student_id TEXT PRIMARY KEY,
  admission_number TEXT,
  full_name TEXT,
  class_name TEXT,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_store_students_adm ON ref_store_students (admission_number);
CREATE INDEX IF NOT EXISTS idx_store_students_name ON ref_store_students (full_name);

-- One item owed for two reasons is two entitlements, each reduced on its own.
CREATE TABLE IF NOT EXISTS ref_store_entitlements (
  student_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  source TEXT NOT NULL,
  product_name TEXT,
  because TEXT,
  server_left INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT,
  PRIMARY KEY (student_id, product_id, source)
);

CREATE TABLE IF NOT EXISTS store_collections (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_uuid TEXT NOT NULL UNIQUE,
  student_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  product_name TEXT,
  source TEXT NOT NULL,
  quantity INTEGER NOT NULL DEFAULT 1,
  note TEXT,
  collected_at TEXT NOT NULL,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  server_id TEXT,
  flagged_reason TEXT,
  synced_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_store_collections_status ON store_collections (sync_status);
CREATE INDEX IF NOT EXISTS idx_store_collections_student ON store_collections (student_id);
