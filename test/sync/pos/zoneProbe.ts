// Run in a child process with TZ set, so the zone is the process's own from its first Date:
// prints what the till makes of local days, as one JSON line.
import * as db from '../../../src/db/database.js';
import { isoWeekday, todayIso } from '../../../src/sync/pos/dates.js';
import { menuFor } from '../../../src/sync/pos/menus.js';
import { sell } from '../../../src/sync/pos/selling.js';
import * as lookups from '../../../src/sync/pos/lookups.js';

// The parent parses the whole of stdout as JSON, so one stray log line would break it. The result
// is written with process.stdout.write, which this does not silence.
console.log = () => undefined;
db.init(process.env.PROBE_DATA_DIR ?? '');
db.metaSet('device_id', 'DEV-0000BEEF');

const now = new Date();
/**
 * The Date constructor reads its parts in the process's zone and rolls over month ends, so day
 * offset -1 on the 1st gives the last day of the month before. In Honolulu, ten hours behind UTC,
 * 23:30 becomes 09:30 of the next UTC date.
 */
const localAt = (dayOffset: number, hour: number, minute: number) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, minute).toISOString();
const today = todayIso();

db.run("INSERT INTO ref_outlets (id, name, type) VALUES ('o-canteen', 'Canteen', 'canteen')");
db.run(
  "INSERT INTO ref_outlet_products (id, outlet_id, name, price, kind) VALUES ('p-rice', 'o-canteen', 'Rice', '5.00', 'dish')",
);
db.run(
  "INSERT INTO ref_menu_entries (outlet_id, menu_date, slot, product_id, portions, sold_elsewhere) VALUES ('o-canteen', ?, 'lunch', 'p-rice', 100, 0)",
  [today],
);

// Just after the local day starts, just before it ends, and just outside it on either side.
const sales = [
  { name: 'early', at: localAt(0, 0, 30), quantity: 1 },
  { name: 'lateYesterday', at: localAt(-1, 23, 30), quantity: 2 },
  { name: 'late', at: localAt(0, 23, 30), quantity: 4 },
  { name: 'earlyTomorrow', at: localAt(1, 0, 30), quantity: 8 },
];
// The quantities 1, 2, 4 and 8 have a different sum for every mix, so a wrong total shows which
// sale was miscounted. At 1.00 a portion, today's two make 5.
sales.forEach((sale, index) => {
  const localId = db.run(
    `INSERT INTO outlet_sales (client_uuid, device_id, offline_receipt_no, outlet_id, subtotal, total, payment_method, sold_at, created_at)
     VALUES (?, 'DEV-0000BEEF', ?, 'o-canteen', ?, ?, 'cash', ?, ?)`,
    [`uuid-${index}`, `TILL-${index}`, `${sale.quantity}.00`, `${sale.quantity}.00`, sale.at, sale.at],
  ).lastInsertRowid;
  db.run(
    "INSERT INTO outlet_sale_lines (sale_local_id, product_id, name, unit_price, quantity, line_total) VALUES (?, 'p-rice', 'Rice', '1.00', ?, ?)",
    [localId, sale.quantity, `${sale.quantity}.00`],
  );
});
/**
 * Must be read before the sale below: 100 - 1 - 4 = 95 here, then 16 more portions leave 79.
 */
const leftBefore = menuFor('o-canteen', 'lunch')[0]?.portions_left;
sell({
  outletId: 'o-canteen',
  paymentMethod: 'cash',
  lines: [{ product_id: 'p-rice', name: 'Rice', unit_price: '5.00', quantity: 16 }],
});

// The sale of 16 at 5.00 adds 80 to the 5 already taken, so the totals come to 85 over three
// sales.
process.stdout.write(
  `${JSON.stringify({
    todayIso: today,
    zoneToday: new Intl.DateTimeFormat('en-CA', { timeZone: process.env.TZ }).format(now),
    utcDates: Object.fromEntries(sales.map((sale) => [sale.name, sale.at.slice(0, 10)])),
    leftBefore,
    leftAfterSale: menuFor('o-canteen', 'lunch', today)[0]?.portions_left,
    totals: lookups.todayTotals(),
    sunday: isoWeekday('2026-03-01'),
    monday: isoWeekday('2026-03-02'),
  })}\n`,
);
db.close();
