export { startService, StandInService } from "./server.js";
export type { RequestLogEntry, RunningService, ServiceControl, ServiceOptions } from "./server.js";
export { serviceUnavailable, gatewayTimeout } from "./faults.js";
export type { Fault, FaultAction, FaultMatch } from "./faults.js";
export { DEMO_USERS, SEED_EPOCH } from "./seed.js";
export type { DemoUser } from "./seed.js";
export type { UserAccount, UserSpec } from "./accounts.js";
export type { ContactSpec, LabelSpec, Mailbox, MessageSpec } from "./mailbox.js";
export * from "./model.js";
