-- Prepaid canteen days, carried on the wallets so they arrive with every till pull.
-- Null counts mean the child has no plan.
ALTER TABLE wallet_balances ADD COLUMN meal_days_left INTEGER;
ALTER TABLE wallet_balances ADD COLUMN local_meal_days_left INTEGER;
ALTER TABLE wallet_balances ADD COLUMN meal_covers_until TEXT;
