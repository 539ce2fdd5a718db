-- The portion a family paid for with its canteen days; it sets the day's price.
ALTER TABLE wallet_balances ADD COLUMN meal_size_code TEXT;
