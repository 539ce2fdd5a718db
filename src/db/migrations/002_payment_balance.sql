-- What a bill item still owed before and after a payment line; receipts show both.
ALTER TABLE payments ADD COLUMN outstanding_before TEXT;
ALTER TABLE payments ADD COLUMN balance_after TEXT;
