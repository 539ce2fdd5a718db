import { createRng } from '../demo/random.js';
import { ulidFrom } from '../demo/ulid.js';

export type Half = 'fees' | 'pos' | 'store';
export const HALVES: readonly Half[] = ['fees', 'pos', 'store'];

/** The server's own words for a half the account may not use; also the text of its 403 refusals. */
export const DEFAULT_REASONS: Readonly<Record<Half, string>> = {
  fees: 'The fee collection module is not enabled for your account.',
  pos: 'The canteen and shop till module is not enabled for your account.',
  store: 'The store counter module is not enabled for your account.',
};

export interface Account {
  id: string;
  email: string;
  name: string;
  role: string;
  /** The capability mix in words, for the start-up listing. */
  mix: string;
  can: Record<Half, boolean>;
  /** A reason the office set for a half, in place of the default sentence. */
  reasons: Record<Half, string | null>;
}

const DEMO_ACCOUNTS: readonly Omit<Account, 'id' | 'reasons'>[] = [
  {
    email: 'bursar@demo.school',
    name: 'Abena Owusu',
    role: 'Bursar',
    mix: 'fees only',
    can: { fees: true, pos: false, store: false },
  },
  {
    email: 'till@demo.school',
    name: 'Kwesi Mensah',
    role: 'Canteen cashier',
    mix: 'till only',
    can: { fees: false, pos: true, store: false },
  },
  {
    email: 'store@demo.school',
    name: 'Efua Boateng',
    role: 'Storekeeper',
    mix: 'store only',
    can: { fees: false, pos: false, store: true },
  },
  {
    email: 'tillstore@demo.school',
    name: 'Yaw Darko',
    role: 'Shop and store attendant',
    mix: 'till and store',
    can: { fees: false, pos: true, store: true },
  },
  {
    email: 'admin@demo.school',
    name: 'Ama Asante',
    role: 'Administrator',
    mix: 'fees, till and store',
    can: { fees: true, pos: true, store: true },
  },
  {
    email: 'nobody@demo.school',
    name: 'Kofi Adjei',
    role: 'Teacher',
    mix: 'none',
    can: { fees: false, pos: false, store: false },
  },
];

/** The demo accounts as the seed makes them (ids are seeded too). */
export function demoAccounts(seed: number): Map<string, Account> {
  const rng = createRng(seed ^ 0x5eed5);
  const created = Date.parse('2023-08-01T08:00:00.000Z');
  const accounts = new Map<string, Account>();
  DEMO_ACCOUNTS.forEach((account, index) => {
    accounts.set(account.email, {
      ...account,
      can: { ...account.can },
      id: ulidFrom(rng, created + index * 60_000),
      reasons: { fees: null, pos: null, store: null },
    });
  });
  return accounts;
}

export function reasonFor(account: Account, half: Half): string | null {
  if (account.can[half]) return null;
  return account.reasons[half] ?? DEFAULT_REASONS[half];
}

/** The `data` of the capabilities answer. */
export function capabilityData(account: Account) {
  return {
    fees: account.can.fees,
    pos: account.can.pos,
    store: account.can.store,
    reasons: {
      fees: reasonFor(account, 'fees'),
      pos: reasonFor(account, 'pos'),
      store: reasonFor(account, 'store'),
    },
  };
}

export function userRecord(account: Account) {
  return { id: account.id, name: account.name, email: account.email, role: account.role };
}
