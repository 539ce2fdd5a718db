import { createRng } from './demo/random.js';
import type { Rng } from './demo/random.js';
import { generateSchool, newestGeneratedTime } from './demo/school.js';
import type { SchoolData, Student } from './fees/model.js';
import { createPaymentBook } from './fees/payments.js';
import type { PaymentBook } from './fees/payments.js';
import { demoAccounts } from './auth/accounts.js';
import type { Account } from './auth/accounts.js';
import { createPosWorld } from './pos/index.js';
import type { PosStudent, PosWorld } from './pos/index.js';
import { createStoreWorld } from './store/index.js';
import type { StoreStudent, StoreWorld } from './store/index.js';

export interface WorldSettings {
  seed: number;
  students: number;
  /** Local calendar date (YYYY-MM-DD) the school year and the menus are laid out around. */
  today: string;
}

/** Everything the server holds for one demo school; `reset` builds a fresh one from the same settings. */
export interface World {
  settings: WorldSettings;
  school: SchoolData;
  payments: PaymentBook;
  pos: PosWorld;
  store: StoreWorld;
  accounts: Map<string, Account>;
  /** Draws for records added while the server runs (new students), apart from the generator's own. */
  liveRng: Rng;
  /** Generated rows are dated before this moment; the server clock never stamps at or before it. */
  generatedBefore: number;
}

export function posStudent(student: Student): PosStudent {
  return {
    id: student.id,
    admission_number: student.admission_number,
    full_name: student.full_name,
    first_name: student.first_name,
    level_name: student.level_name,
    classroom: student.classroom,
    photo_url: student.photo_url,
  };
}

export function storeStudent(student: Student): StoreStudent {
  return {
    id: student.id,
    admission_number: student.admission_number,
    full_name: student.full_name,
    classroom: student.classroom,
    level_name: student.level_name,
  };
}

export function createWorld(settings: WorldSettings): World {
  const school = generateSchool(settings);
  const students = [...school.students.values()];
  return {
    settings,
    school,
    payments: createPaymentBook(),
    pos: createPosWorld(createRng(settings.seed + 101), students.map(posStudent), settings.today),
    store: createStoreWorld(createRng(settings.seed + 202), students.map(storeStudent)),
    accounts: demoAccounts(settings.seed),
    liveRng: createRng(settings.seed + 303),
    generatedBefore: newestGeneratedTime(settings.today),
  };
}
