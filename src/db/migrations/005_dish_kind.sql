-- Dishes (cooked to a menu) versus shelf goods, and the portions cooked per menu entry.
ALTER TABLE ref_outlet_products ADD COLUMN kind TEXT NOT NULL DEFAULT 'shelf';
ALTER TABLE ref_menu_entries ADD COLUMN portions INTEGER;
