-- Daily menus and standing meal choices, cached as the server's rules so the till can answer
-- for any later day while offline.

CREATE TABLE IF NOT EXISTS ref_menu_entries (
  outlet_id TEXT NOT NULL,
  menu_date TEXT NOT NULL,
  slot TEXT NOT NULL,
  product_id TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_menu_day ON ref_menu_entries (outlet_id, menu_date, slot);

CREATE TABLE IF NOT EXISTS ref_meal_choices (
  student_id TEXT NOT NULL,
  outlet_id TEXT NOT NULL,
  slot TEXT NOT NULL,
  scope TEXT NOT NULL,
  scope_key TEXT NOT NULL,
  product_id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_choice_lookup ON ref_meal_choices (student_id, outlet_id, slot, scope_key);
