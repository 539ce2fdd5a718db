-- When a sale was sent and no verdict came back: the server may hold it already, so its wallet
-- figures from the server may already count it. NULL once a verdict arrives, or before any send.
ALTER TABLE outlet_sales ADD COLUMN awaiting_verdict_since TEXT;
