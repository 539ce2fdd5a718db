-- The collection report is read on every sync notice. Its breakdowns of a range of payment dates
-- use the date index; its summaries read running totals kept here by triggers, a row per payment
-- day and per receipt, instead of every payment row.
CREATE INDEX IF NOT EXISTS idx_pay_date ON payments (payment_date);
CREATE INDEX IF NOT EXISTS idx_pay_receipt ON payments (offline_receipt_no);
-- The waiting block sums amounts of pending and failed rows straight from the index.
DROP INDEX IF EXISTS idx_pay_sync;
CREATE INDEX IF NOT EXISTS idx_pay_waiting ON payments (sync_status, amount);

-- Lines and the sum of their amounts in whole hundredths, per payment date.
CREATE TABLE IF NOT EXISTS payment_day_totals (
  payment_date TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  total_minor INTEGER NOT NULL
) WITHOUT ROWID;

-- The latest payment date among each receipt's lines: a receipt falls in a range that starts on
-- or before that date, since every range runs from its start onwards.
CREATE TABLE IF NOT EXISTS payment_receipt_days (
  offline_receipt_no TEXT PRIMARY KEY,
  last_date TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_receipt_last_date ON payment_receipt_days (last_date);

INSERT INTO payment_day_totals (payment_date, count, total_minor)
  SELECT payment_date, COUNT(*), SUM(CAST(ROUND(CAST(amount AS REAL) * 100) AS INTEGER))
    FROM payments GROUP BY payment_date;
INSERT INTO payment_receipt_days (offline_receipt_no, last_date)
  SELECT offline_receipt_no, MAX(payment_date) FROM payments GROUP BY offline_receipt_no;

CREATE TRIGGER IF NOT EXISTS payment_totals_insert AFTER INSERT ON payments BEGIN
  INSERT INTO payment_day_totals (payment_date, count, total_minor)
    VALUES (NEW.payment_date, 1, CAST(ROUND(CAST(NEW.amount AS REAL) * 100) AS INTEGER))
    ON CONFLICT (payment_date) DO UPDATE
      SET count = count + 1, total_minor = total_minor + excluded.total_minor;
  INSERT INTO payment_receipt_days (offline_receipt_no, last_date)
    VALUES (NEW.offline_receipt_no, NEW.payment_date)
    ON CONFLICT (offline_receipt_no) DO UPDATE SET last_date = MAX(last_date, excluded.last_date);
END;

-- The program never deletes or re-dates a payment; these keep the totals exact if anything does.
CREATE TRIGGER IF NOT EXISTS payment_totals_delete AFTER DELETE ON payments BEGIN
  UPDATE payment_day_totals
     SET count = count - 1,
         total_minor = total_minor - CAST(ROUND(CAST(OLD.amount AS REAL) * 100) AS INTEGER)
   WHERE payment_date = OLD.payment_date;
  DELETE FROM payment_day_totals WHERE payment_date = OLD.payment_date AND count <= 0;
  DELETE FROM payment_receipt_days WHERE offline_receipt_no = OLD.offline_receipt_no;
  INSERT INTO payment_receipt_days (offline_receipt_no, last_date)
    SELECT offline_receipt_no, MAX(payment_date) FROM payments
     WHERE offline_receipt_no = OLD.offline_receipt_no GROUP BY offline_receipt_no;
END;

CREATE TRIGGER IF NOT EXISTS payment_totals_update
AFTER UPDATE OF amount, payment_date, offline_receipt_no ON payments BEGIN
  UPDATE payment_day_totals
     SET count = count - 1,
         total_minor = total_minor - CAST(ROUND(CAST(OLD.amount AS REAL) * 100) AS INTEGER)
   WHERE payment_date = OLD.payment_date;
  DELETE FROM payment_day_totals WHERE payment_date = OLD.payment_date AND count <= 0;
  INSERT INTO payment_day_totals (payment_date, count, total_minor)
    VALUES (NEW.payment_date, 1, CAST(ROUND(CAST(NEW.amount AS REAL) * 100) AS INTEGER))
    ON CONFLICT (payment_date) DO UPDATE
      SET count = count + 1, total_minor = total_minor + excluded.total_minor;
  DELETE FROM payment_receipt_days WHERE offline_receipt_no IN (OLD.offline_receipt_no, NEW.offline_receipt_no);
  INSERT INTO payment_receipt_days (offline_receipt_no, last_date)
    SELECT offline_receipt_no, MAX(payment_date) FROM payments
     WHERE offline_receipt_no IN (OLD.offline_receipt_no, NEW.offline_receipt_no) GROUP BY offline_receipt_no;
END;
