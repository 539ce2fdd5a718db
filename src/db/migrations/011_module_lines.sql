-- What a payment line bought when it was not an ordinary fee (bus, canteen, club, merchandise).
ALTER TABLE payments ADD COLUMN source TEXT;
ALTER TABLE payments ADD COLUMN assignment_id TEXT;
ALTER TABLE payments ADD COLUMN roll_id TEXT;
ALTER TABLE payments ADD COLUMN enrolment_id TEXT;
ALTER TABLE payments ADD COLUMN package_id TEXT;
ALTER TABLE payments ADD COLUMN period TEXT;
ALTER TABLE payments ADD COLUMN canteen_mode TEXT;
ALTER TABLE payments ADD COLUMN starts_on TEXT;
ALTER TABLE payments ADD COLUMN server_module_payment_id TEXT;
