-- Priced size variants of till products; a sale line keeps the size it was sold in.

CREATE TABLE IF NOT EXISTS ref_product_sizes (
  id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  name TEXT,
  price TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_sizes_product ON ref_product_sizes (product_id);

ALTER TABLE outlet_sale_lines ADD COLUMN size_id TEXT;
ALTER TABLE outlet_sale_lines ADD COLUMN size_name TEXT;
