-- Portions of a menu entry sold on all devices, as the server counted them at the last pull.
ALTER TABLE ref_menu_entries ADD COLUMN sold_elsewhere INTEGER NOT NULL DEFAULT 0;
