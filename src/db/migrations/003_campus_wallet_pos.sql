-- The till: outlets, categories, products, wallet balances and student cards (replaced by each
-- till pull), and the sales recorded here with their lines.

CREATE TABLE IF NOT EXISTS ref_outlets (
  id TEXT PRIMARY KEY,
  name TEXT,
  type TEXT,
  accepts_wallet INTEGER NOT NULL DEFAULT 1,
  accepts_cash INTEGER NOT NULL DEFAULT 0,
  track_stock INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_outlet_categories (
  id TEXT PRIMARY KEY,
  name TEXT,
  colour TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_outlet_products (
  id TEXT PRIMARY KEY,
  outlet_id TEXT,
  category_id TEXT,
  name TEXT,
  sku TEXT,
  barcode TEXT,
  unit TEXT,
  price TEXT,
  track_stock INTEGER NOT NULL DEFAULT 0,
  stock_on_hand INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_products_outlet ON ref_outlet_products (outlet_id);
CREATE INDEX IF NOT EXISTS idx_products_barcode ON ref_outlet_products (barcode);

-- Keyed by student_id, not id. local_balance is recomputed from server_balance and the
-- unsynced sales, never adjusted sale by sale.
CREATE TABLE IF NOT EXISTS wallet_balances (
  student_id TEXT PRIMARY KEY,
  wallet_id TEXT,
  admission_number TEXT,
  full_name TEXT,
  photo_url TEXT,
  server_balance TEXT NOT NULL DEFAULT '0',
  local_balance TEXT NOT NULL DEFAULT '0',
  daily_limit TEXT,
  is_frozen INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_wallets_adm ON wallet_balances (admission_number);

CREATE TABLE IF NOT EXISTS ref_student_cards (
  card_number TEXT,
  nfc_uid TEXT,
  student_id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cards_number ON ref_student_cards (card_number);
CREATE INDEX IF NOT EXISTS idx_cards_nfc ON ref_student_cards (nfc_uid);

CREATE TABLE IF NOT EXISTS outlet_sales (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_uuid TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  offline_receipt_no TEXT NOT NULL,
  outlet_id TEXT NOT NULL,
  student_id TEXT,
  wallet_id TEXT,
  subtotal TEXT NOT NULL,
  discount TEXT NOT NULL DEFAULT '0',
  total TEXT NOT NULL,
  payment_method TEXT NOT NULL DEFAULT 'wallet',
  identified_by TEXT,
  served_by_user_id TEXT,
  sold_at TEXT NOT NULL,
  device_balance_before TEXT,
  anomaly_flags_json TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  sync_attempts INTEGER NOT NULL DEFAULT 0,
  sync_error TEXT,
  server_sale_id TEXT,
  server_receipt_no TEXT,
  created_at TEXT NOT NULL,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_sales_sync ON outlet_sales (sync_status);
CREATE INDEX IF NOT EXISTS idx_sales_student ON outlet_sales (student_id);
CREATE INDEX IF NOT EXISTS idx_sales_sold_at ON outlet_sales (sold_at);

CREATE TABLE IF NOT EXISTS outlet_sale_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_local_id INTEGER NOT NULL REFERENCES outlet_sales (local_id) ON DELETE CASCADE,
  product_id TEXT,
  name TEXT NOT NULL,
  unit_price TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  line_total TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sale_lines ON outlet_sale_lines (sale_local_id);
