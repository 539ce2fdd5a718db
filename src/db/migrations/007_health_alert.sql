-- The child's dietary or health warning, refreshed with every till pull.
ALTER TABLE wallet_balances ADD COLUMN health_alert TEXT;
