export { startSandbox, CONTROL_PREFIX, type Sandbox, type SandboxOptions } from "./server.ts";
export { FaultSwitch, validateFaultRule, type Fault, type FaultRule, type ActiveFault } from "./faults.ts";
export { RouteRegistry, compilePattern, type HttpMethod, type Route, type RouteContext, type RouteHandler, type RouteModule, type RouteReply } from "./registry.ts";
export { RequestLog, headerOf, type LoggedRequest } from "./requestLog.ts";
export { SandboxApiError, apiErrorBody, errorBodies, type ApiErrorOptions, type JsonObject, type JsonValue } from "./errors.ts";
export { createState, defaultRelease, type ReleaseInfo, type SandboxState } from "./state.ts";
export * from "./seed.ts";
export { OfflineSandbox, DeviceLedger, CommandRefusal, type OfflineCommandHandler, type ScriptedRefusal, type LedgerRecord, type ReplayedCommand, type AppliedCommand } from "./offline.ts";
