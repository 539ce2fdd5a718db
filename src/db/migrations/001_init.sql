-- Device state, the fee-side reference cache, the school, cached fee sheets,
-- fee payments recorded on this device and the sync log.

CREATE TABLE IF NOT EXISTS app_meta (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS ref_students (
  id TEXT PRIMARY KEY,
  admission_number TEXT,
  first_name TEXT,
  last_name TEXT,
  other_names TEXT,
  full_name TEXT,
  current_level_id INTEGER,
  level_name TEXT,
  classroom TEXT,
  student_category TEXT,
  status TEXT,
  accommodation_type TEXT,
  photo_url TEXT,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_students_name ON ref_students (full_name);
CREATE INDEX IF NOT EXISTS idx_students_adm ON ref_students (admission_number);

CREATE TABLE IF NOT EXISTS ref_levels (
  id INTEGER PRIMARY KEY,
  name TEXT,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_terms (
  id INTEGER PRIMARY KEY,
  academic_year TEXT,
  period INTEGER,
  is_current INTEGER,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_fee_types (
  id INTEGER PRIMARY KEY,
  name TEXT,
  frequency TEXT,
  requires_bill INTEGER,
  is_boarding INTEGER,
  required INTEGER,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_fee_rates (
  id INTEGER PRIMARY KEY,
  fee_type_id INTEGER,
  level_id INTEGER,
  student_category TEXT,
  amount TEXT,
  is_active INTEGER,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_fee_configs (
  id INTEGER PRIMARY KEY,
  fee_type_id INTEGER,
  factor_type TEXT,
  factor_value TEXT,
  display_name TEXT,
  amount TEXT,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_student_fee_assignments (
  id INTEGER PRIMARY KEY,
  student_id TEXT,
  fee_configuration_id INTEGER,
  is_active INTEGER,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_bills (
  id INTEGER PRIMARY KEY,
  student_id TEXT,
  term_id INTEGER,
  fee_type_id INTEGER,
  amount TEXT,
  balance TEXT,
  status TEXT,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_bill_items (
  id INTEGER PRIMARY KEY,
  bill_id INTEGER,
  fee_type_id INTEGER,
  fee_rate_id INTEGER,
  amount TEXT,
  balance TEXT,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_discounts (
  id INTEGER PRIMARY KEY,
  student_id TEXT,
  discount_policy_id INTEGER,
  discount_type TEXT,
  discount_value TEXT,
  fee_type_id INTEGER,
  is_active INTEGER,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS ref_school (
  id INTEGER PRIMARY KEY,
  name TEXT,
  currency TEXT,
  currency_symbol TEXT,
  decimal_places INTEGER,
  logo_url TEXT,
  address TEXT,
  phone TEXT,
  settings_json TEXT
);

-- Each student's fee sheet exactly as the server computed it, so a student can be charged offline.
CREATE TABLE IF NOT EXISTS ref_fee_sheets (
  student_id TEXT PRIMARY KEY,
  term_id INTEGER,
  sheet_json TEXT,
  fetched_at TEXT
);

-- One row per fee line paid at this desk; a receipt of several fees is several rows
-- sharing one offline_receipt_no.
CREATE TABLE IF NOT EXISTS payments (
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_uuid TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  offline_receipt_no TEXT NOT NULL,
  student_id TEXT NOT NULL,
  level_id INTEGER NOT NULL,
  term_id INTEGER NOT NULL,
  fee_type_id INTEGER,
  fee_rate_id INTEGER,
  bill_id INTEGER,
  bill_item_id INTEGER,
  amount TEXT NOT NULL,
  currency TEXT NOT NULL DEFAULT 'GHS',
  payment_method TEXT NOT NULL DEFAULT 'cash',
  payment_date TEXT NOT NULL,
  days_count INTEGER,
  days_data_json TEXT,
  notes TEXT,
  received_by TEXT NOT NULL,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  sync_attempts INTEGER NOT NULL DEFAULT 0,
  sync_error TEXT,
  server_payment_id INTEGER,
  server_receipt_no TEXT,
  server_reference TEXT,
  created_at TEXT NOT NULL,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_pay_sync ON payments (sync_status);
CREATE INDEX IF NOT EXISTS idx_pay_student ON payments (student_id);

-- Kept for the file format only: the program records a receipt's lines as separate payments rows.
CREATE TABLE IF NOT EXISTS payment_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  payment_local_id INTEGER NOT NULL REFERENCES payments (local_id) ON DELETE CASCADE,
  fee_type_id INTEGER,
  fee_rate_id INTEGER,
  bill_item_id INTEGER,
  description TEXT,
  amount TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_lines_payment ON payment_lines (payment_local_id);

CREATE TABLE IF NOT EXISTS sync_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ts TEXT,
  direction TEXT,
  entity TEXT,
  ok INTEGER,
  message TEXT
);
