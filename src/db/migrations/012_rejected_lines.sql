-- Settling payment lines the server refused; refused rows are kept because the money was taken.
ALTER TABLE payments ADD COLUMN resolved_at TEXT;
ALTER TABLE payments ADD COLUMN resolved_note TEXT;
CREATE INDEX IF NOT EXISTS idx_pay_rejected ON payments (sync_status, resolved_at);
