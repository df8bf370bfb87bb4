// How a hardware command is built and checked: the request of one physical action, the input its
// payload fingerprint is computed over, and the capability each command type demands.

import type { HardwareCommandRequest, JsonObject } from "@vadaze/kiv_contract";
import { hardwarePayloadFingerprint } from "./hardware_fingerprint.ts";
import type { HardwareScope } from "./hardware_scope.ts";

const CAPABILITY_BY_COMMAND: ReadonlyMap<string, string> = new Map([
  ["print_receipt", "printer.receipt"],
  ["controlled_reprint", "printer.receipt"],
  ["print_test_page", "printer.test_page"],
  ["open_drawer", "drawer.open"],
  ["test_drawer", "drawer.open"],
  ["begin_scanner_session", "scanner.barcode"],
  ["update_customer_display", "customer_display.totals"],
]);

/** The capability a command type demands; "hardware.diagnostics" for every other type. */
export function requiredCapability(commandType: string): string {
  return CAPABILITY_BY_COMMAND.get(commandType) ?? "hardware.diagnostics";
}

const commandIdempotencyKey = (commandId: string): string => `hardware-command-${commandId}`;

interface FingerprintFields {
  readonly locationId: string;
  readonly registerId: string | null;
  readonly targetHardwareId: string;
  readonly commandType: string;
  readonly sourceAggregateType: string;
  readonly sourceAggregateId: string;
  readonly expectedConfigurationVersion: number;
  readonly drawer: JsonObject | null;
  readonly display: JsonObject | null;
  readonly printPayload: JsonObject | null;
}

function inputOf(fields: FingerprintFields, capability: string, copy: boolean): JsonObject {
  return {
    locationId: fields.locationId,
    registerId: fields.registerId,
    targetHardwareId: fields.targetHardwareId,
    commandType: fields.commandType,
    sourceAggregateType: fields.sourceAggregateType,
    sourceAggregateId: fields.sourceAggregateId,
    expectedConfigurationVersion: fields.expectedConfigurationVersion,
    requiredCapability: capability,
    drawer: fields.drawer,
    display: fields.display,
    printPayload: fields.printPayload,
    copy,
  };
}

/** The twelve keys a finished request's fingerprint is computed over. */
export function fingerprintInput(request: HardwareCommandRequest): JsonObject {
  return inputOf(request, requiredCapability(request.commandType), request.copy === true);
}

/** What one physical action is: its device, command, source and payload. */
export interface HardwareAction {
  readonly capability: string;
  readonly commandId: string;
  readonly commandType: string;
  readonly configurationVersion: number;
  readonly targetHardwareId: string;
  readonly sourceId: string;
  readonly sourceType: string;
  readonly copy?: boolean;
  readonly display?: JsonObject | null;
  readonly drawer?: JsonObject | null;
  readonly printPayload?: JsonObject | null;
}

/** The request of one physical action for the scope, with its payload fingerprint. */
export function hardwareCommand(scope: HardwareScope, action: HardwareAction): HardwareCommandRequest {
  const fields: FingerprintFields = {
    locationId: scope.locationId,
    registerId: scope.registerId,
    targetHardwareId: action.targetHardwareId,
    commandType: action.commandType,
    sourceAggregateType: action.sourceType,
    sourceAggregateId: action.sourceId,
    expectedConfigurationVersion: action.configurationVersion,
    drawer: action.drawer ?? null,
    display: action.display ?? null,
    printPayload: action.printPayload ?? null,
  };
  const copy = action.copy === true;
  return {
    ...fields,
    operatorSessionId: scope.operatorSessionId,
    commandId: action.commandId,
    idempotencyKey: commandIdempotencyKey(action.commandId),
    payloadFingerprint: hardwarePayloadFingerprint(inputOf(fields, action.capability, copy)),
    copy: copy ? true : null,
  };
}
