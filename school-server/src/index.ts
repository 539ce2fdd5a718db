export {
  startSchoolServer,
  DEFAULT_PASSWORD,
  DEFAULT_PORT,
  DEFAULT_SEED,
  DEFAULT_STUDENTS,
} from './server.js';
export type { SchoolServer, SchoolServerOptions } from './server.js';
export type { CapabilityChange, Examples, Ledger, NewStudent, SchoolServerControl } from './control.js';
export type { FaultAction, FaultHandle, FaultRule } from './http/faults.js';
export type { RequestPattern } from './http/patterns.js';
export type { RequestRecord } from './http/requestLog.js';
export type { RecordedPayment, RefusedPayment } from './fees/payments.js';
export { CONTROL_HEADER } from './controlHttp.js';
