/*
 * Drives the core through its own invoke calls, from sign-in until nothing waits to be sent, and
 * prints the process's peak memory as one line of JSON. The order matters: provisioning needs the
 * session, and the goods sold are read from the tables it fills. A refused answer throws, so a
 * half-done day is never reported as a light one.
 */
import { all } from '../../src/db/database.js';
import { waitingIn } from '../../src/sync/waiting.js';
import { recordWaiting } from '../fixtures/checkouts.js';
import { openCore } from '../support.js';

// A day at a school's counters, in a process of its own so its peak resident memory is the core's
// alone: provision the school, record 500 payment lines and 2,000 sales, push everything.
const [dataDir, serverUrl, password] = process.argv.slice(2);
if (!dataDir || !serverUrl || !password)
  throw new Error('usage: dayOfWork <data directory> <server> <password>');
const core = openCore(dataDir);
const ok = (answer: { ok: boolean; error?: string }, what: string): void => {
  if (!answer.ok) throw new Error(`${what} failed: ${answer.error ?? ''}`);
};
ok(await core.invoke('auth', 'login', { serverUrl, email: 'admin@demo.school', password }), 'sign-in');
ok(await core.invoke('sync', 'provision'), 'provisioning');
await recordWaiting(core, 500);
const goods = all<{ id: string; name: string; price: string; outlet_id: string }>(
  "SELECT id, name, price, outlet_id FROM ref_outlet_products WHERE kind = 'shelf' ORDER BY outlet_id, id LIMIT 20",
);
for (let sale = 0; sale < 2_000; sale++) {
  // With 20 goods, sale 20 wraps round to the first, so each is sold 100 times. With none, the
  // index is NaN, good is undefined and the run stops here.
  const good = goods[sale % goods.length];
  if (!good) throw new Error('the demo school has no shelf goods');
  const answer = await core.invoke('pos', 'sell', {
    outletId: good.outlet_id,
    paymentMethod: 'cash',
    lines: [{ product_id: good.id, name: good.name, unit_price: good.price, quantity: 1 }],
  });
  ok(answer, 'a sale');
}
while (waitingIn('payments') + waitingIn('sales') > 0) ok(await core.invoke('sync', 'push'), 'a push');
core.stop();
console.log(JSON.stringify({ peakMb: process.resourceUsage().maxRSS / 1024 }));
