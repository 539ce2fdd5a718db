/*
 * Builds the control object that reads and changes a running school server directly, without going
 * through its API. Its operations work on the shared server state, the fault list and the request
 * log, so a change shows in the requests that follow. Resetting swaps in a whole new world, while
 * the other operations edit the present one and keep its linked maps in step. Changes to bills and
 * new students take their times from the server's clock.
 */
import type { Half } from './auth/accounts.js';
import { HALVES } from './auth/accounts.js';
import { enrolStudent, billStudent } from './demo/enrol.js';
import { pickName } from './demo/names.js';
import { STREAMS } from './demo/feeCatalogue.js';
import type { FaultHandle, FaultRule, Faults } from './http/faults.js';
import type { RequestPattern } from './http/patterns.js';
import type { RequestLog, RequestRecord } from './http/requestLog.js';
import type { SchoolData } from './fees/model.js';
import { currentTerm } from './fees/model.js';
import type { RecordedPayment, RefusedPayment } from './fees/payments.js';
import { studentRecord } from './fees/records.js';
import { feeSheet } from './fees/sheets.js';
import type { RecordedCollection } from './store/index.js';
import { collectionsLedger, entitlementLeft } from './store/index.js';
import type { RecordedSale } from './pos/index.js';
import { addPosStudent, freezeCard, salesLedger, walletBalance } from './pos/index.js';
import type { ServerState } from './state.js';
import { createWorld, posStudent, storeStudent } from './world.js';

/** What the server recorded from the devices, each row once per device and client UUID with how often it arrived. */
export interface Ledger {
  payments: readonly RecordedPayment[];
  /** Payment lines the server refused, with the last reason given. */
  refusedPayments: readonly RefusedPayment[];
  sales: readonly RecordedSale[];
  collections: readonly RecordedCollection[];
}

/**
 * Whatever is left out gets a default: a drawn name and level, the level's first stream, a day
 * student, the regular category. For `other_names`, null means none, while leaving it out draws
 * one.
 */
export interface NewStudent {
  first_name?: string;
  last_name?: string;
  other_names?: string | null;
  level_id?: number;
  classroom?: string;
  accommodation_type?: 'day' | 'boarding';
  student_category?: 'regular' | 'staff_ward';
}

/**
 * A half left out keeps its present setting.
 */
export interface CapabilityChange {
  fees?: boolean;
  pos?: boolean;
  store?: boolean;
  /** The server's own words for a half refused; null goes back to the default sentence. */
  reasons?: Partial<Record<Half, string | null>>;
}

/** One student id of each kind the demo data holds, for tests that need a particular case. */
export interface Examples {
  /**
   * One student may stand in several of these fields, as each is searched for separately.
   */
  owing: string;
  fullyPaid: string;
  boarder: string;
  bus: string;
  canteen: string;
  club: string;
  officeFees: string;
}

export interface SchoolServerControl {
  /** Back to the seed: data, accounts, ledgers, faults and the request log. Tokens stay valid. */
  reset(): void;
  ledger(): Ledger;
  requests(): readonly RequestRecord[];
  requestCount(pattern?: RequestPattern): number;
  /** Milliseconds the server spent handling API requests since the request log was last cleared. */
  handlingMs(): number;
  clearRequests(): void;
  fault(rule: FaultRule): FaultHandle;
  clearFaults(): void;
  /** Removes a bill item (as the office does when it re-bills); false when there was none. */
  deleteBillItem(id: number): boolean;
  /** Withdraws a price-list fee; false when there was none. */
  deleteFeeRate(id: number): boolean;
  freezeCard(studentId: string, frozen: boolean): void;
  /** Enrols a student with an unpaid bill for the current term; answers the student as the pulls send it. */
  addStudent(partial?: NewStudent): ReturnType<typeof studentRecord>;
  setCapabilities(email: string, change: CapabilityChange): void;
  /** Every token handed out stops working (an expired session). */
  revokeTokens(): void;
  /** The live fee-side data; read it, change it only through the operations above. */
  school(): SchoolData;
  examples(): Examples;
  feeSheet(studentId: string, termId?: number): ReturnType<typeof feeSheet> | null;
  walletBalance(studentId: string): string | null;
  entitlementLeft(studentId: string, productId: string, source: string): number | null;
}

export function createControl(state: ServerState, faults: Faults, log: RequestLog): SchoolServerControl {
  // Looked up at each use because `reset` replaces `state.world`; a world kept in a variable would
  // go on showing the old data.
  const world = () => state.world;
  return {
    reset() {
      // Reuses the old world's settings, so the same school is built again. The clock is then told
      // where the generated rows end, so that new stamps come after them.
      state.world = createWorld(state.world.settings);
      state.clock.notBefore(state.world.generatedBefore);
      state.journal?.reset();
      faults.clear();
      log.clear();
    },
    // The payment lists are new arrays, so one taken earlier does not grow, but their rows are the
    // server's own objects.
    ledger: () => ({
      payments: [...world().payments.recorded.values()],
      refusedPayments: [...world().payments.refused.values()],
      sales: salesLedger(world().pos),
      collections: collectionsLedger(world().store),
    }),
    requests: () => log.all(),
    requestCount: (pattern) => log.count(pattern),
    handlingMs: () => log.handlingMs(),
    clearRequests: () => log.clear(),
    fault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    deleteBillItem(id) {
      const data = world().school;
      const item = data.billItems.get(id);
      if (!item) return false;
      data.billItems.delete(id);
      // The item's id is also listed under its bill, so it has to go from both maps or the bill
      // would point to a missing item.
      data.itemsByBill.set(
        item.bill_id,
        (data.itemsByBill.get(item.bill_id) ?? []).filter((other) => other !== id),
      );
      const bill = data.bills.get(item.bill_id);
      if (bill) {
        // The bill loses the item's full amount but only the part of it still owed. Removing an
        // item of 100 with 40 unpaid turns a bill of 500 with 240 owing into 400 with 200 owing.
        bill.amount -= item.amount;
        bill.balance -= item.balance;
        // A new stamp marks the bill as changed after earlier pulls.
        bill.updated_at = state.clock.stamp();
      }
      return true;
    },
    deleteFeeRate(id) {
      // Touches only the price list; bill items already made stay as they are.
      return world().school.feeRates.delete(id);
    },
    freezeCard: (studentId, frozen) => freezeCard(world().pos, studentId, frozen),
    addStudent(partial = {}) {
      const current = world();
      const data = current.school;
      const rng = current.liveRng;
      const levels = [...data.levels.values()];
      // An unknown level id is treated like a missing one: a level is drawn and no error is
      // raised.
      const level = data.levels.get(partial.level_id ?? -1) ?? rng.pick(levels);
      // Drawn even when the caller gives the names, so giving them does not shift the generator's
      // later draws.
      const picked = pickName(rng);
      // One stamp serves the student, the creation time and the bill, so all three agree.
      const stamp = state.clock.stamp();
      // Used for the bill and for the admission year, which is the first four characters of the
      // academic year: "2025/2026" gives 2025.
      const term = currentTerm(data);
      const student = enrolStudent(
        data,
        rng,
        {
          level,
          name: {
            first_name: partial.first_name ?? picked.first_name,
            last_name: partial.last_name ?? picked.last_name,
            other_names: partial.other_names === undefined ? picked.other_names : partial.other_names,
          },
          classroom: partial.classroom ?? `${level.name} ${STREAMS[0]}`,
          category: partial.student_category ?? 'regular',
          accommodation: partial.accommodation_type ?? 'day',
          admissionYear: Number(term.academic_year.slice(0, 4)),
          createdMs: Date.parse(stamp),
        },
        stamp,
      );
      // The till and the store keep their own student records, so the new student is added to each
      // after enrolment and billing; without that, only the fee side would know the child.
      billStudent(data, student, term, stamp);
      addPosStudent(current.pos, posStudent(student));
      current.store.students.set(student.id, storeStudent(student));
      return studentRecord(student);
    },
    setCapabilities(email, change) {
      // Normalises the e-mail as sign-in does. An unknown one throws, so a mistyped address does
      // not pass as a change made.
      const account = world().accounts.get(email.trim().toLowerCase());
      if (!account) throw new Error(`No demo account ${email}`);
      for (const half of HALVES) {
        const allowed = change[half];
        // Tests for undefined and not for truth, because false is a real setting here, as null is
        // for the reason below.
        if (allowed !== undefined) account.can[half] = allowed;
        const reason = change.reasons?.[half];
        if (reason !== undefined) account.reasons[half] = reason;
      }
    },
    revokeTokens: () => state.sessions.revokeAll(),
    school: () => world().school,
    examples: () => findExamples(world().school),
    feeSheet(studentId, termId) {
      const data = world().school;
      const student = data.students.get(studentId);
      // Only a missing term id means the current term; an unknown one gives null, as an unknown
      // student does.
      const term = termId === undefined ? currentTerm(data) : data.terms.get(termId);
      return student && term ? feeSheet(data, student, term) : null;
    },
    walletBalance: (studentId) => walletBalance(world().pos, studentId),
    entitlementLeft: (studentId, productId, source) =>
      entitlementLeft(world().store, studentId, productId, source),
  };
}

function findExamples(data: SchoolData): Examples {
  const term = currentTerm(data);
  // Takes the first match in the map's order and throws when there is none, naming the kind of
  // student that is lacking.
  const first = (test: (id: string) => boolean, what: string): string => {
    for (const id of data.students.keys()) if (test(id)) return id;
    throw new Error(`the demo school has no student who is ${what}; use a larger size`);
  };
  // Undefined when the student has no bill this term. Such a student counts neither as owing,
  // since the balance falls back to 0, nor as fully paid, since undefined is not 0.
  const currentBill = (id: string) =>
    (data.billsByStudent.get(id) ?? [])
      .map((billId) => data.bills.get(billId))
      .find((bill) => bill?.term_id === term.id);
  const hasCover = (id: string, source: string) =>
    (data.coversByStudent.get(id) ?? []).some((coverId) => data.covers.get(coverId)?.source === source);
  return {
    owing: first((id) => (currentBill(id)?.balance ?? 0) > 0, 'owing on this term'),
    fullyPaid: first((id) => currentBill(id)?.balance === 0, 'fully paid'),
    boarder: first((id) => data.students.get(id)?.accommodation_type === 'boarding', 'a boarder'),
    bus: first((id) => hasCover(id, 'bus'), 'on a bus'),
    canteen: first((id) => hasCover(id, 'canteen'), 'on the canteen plan'),
    club: first((id) => hasCover(id, 'club'), 'in a club'),
    officeFees: first((id) => (data.officeFees.get(id)?.length ?? 0) > 0, 'owing fees paid at the office'),
  };
}
