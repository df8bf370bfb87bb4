// Sign-in and operator sessions: what the rest of the app uses.
export { ApiEntryGateway, normaliseSetupCode, RefreshTokenUnavailable, type PairingNudges } from "./api_entry_gateway.ts";
export { ENTRY_IDLE_LIMIT_SECONDS, EntryController, type EntryControllerOptions } from "./entry_controller.ts";
export {
  EntryNotice,
  EntryPhase,
  entryState,
  initialEntryState,
  navigationStageOf,
  type DeviceSummary,
  type EntryMerchant,
  type EntryState,
  type LocationAccess,
  type OperatorSessionView,
  type TrustedEntryStage,
} from "./entry_state.ts";
