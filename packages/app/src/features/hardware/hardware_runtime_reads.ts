// The location's hardware runtime as this terminal holds it: read from the server, each device
// configured with its adapter, published to the hardware centre and kept in the secure store, so
// that an offline sale and a committed action's hook can drive the devices from a read at most
// 900 s old of the same scope and credential without the server. Reads may overlap (a relay pass,
// a hook, a screen): one answered after a read of its scope started later was taken in changes
// nothing, and the devices are configured by one read or restore at a time.

import { HardwareDevice, HardwareRuntimeSnapshot, isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import { settledOf, type Clock } from "@vadaze/platform";
import { ValueNotifier } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { parseIsoMoment, utcIsoText } from "../../core/time/index.ts";
import type { HardwareCoordinator } from "./hardware_coordinator.ts";
import { HardwareTransportFormatError } from "./hardware_byte_transport.ts";
import { devicesOf, policyOf, policySwitch } from "./hardware_device_choice.ts";
import { HARDWARE_ADAPTER_TYPE_MISMATCH, HARDWARE_ADAPTER_UNAVAILABLE, HardwareStateError } from "./hardware_errors.ts";
import { deterministicHardwareId, hardwarePayloadFingerprint } from "./hardware_fingerprint.ts";
import type { DeviceAdapter, HardwareLab, RuntimeDevice } from "./hardware_runtime.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import type { ScanInput } from "./hardware_scan_input.ts";
import type { ApiHardwareRepository } from "./api_hardware_repository.ts";
import type { SecureHardwareRecoveryStore } from "./secure_hardware_recovery_store.ts";

export const RUNTIME_CACHE_MS = 900_000;
export const RUNTIME_READ_DUE_MS = 60_000;

/**
 * merchant:location:register (or "-"):POS device:credential version. The operator session is no
 * part of it: the runtime is the terminal's and its register's, whoever is signed in.
 */
export function runtimeAuthority(scope: HardwareScope): string {
  return `${scope.merchantId}:${scope.locationId}:${scope.registerId ?? "-"}:${scope.posDeviceId}:${scope.credentialVersion}`;
}

export function runtimeCacheId(scope: HardwareScope): string {
  return deterministicHardwareId(`runtime:${runtimeAuthority(scope)}`);
}

function sameScope(runtime: HardwareRuntimeSnapshot, scope: HardwareScope): boolean {
  return runtime.merchantId === scope.merchantId && runtime.locationId === scope.locationId && (runtime.registerId ?? null) === (scope.registerId ?? null);
}

export interface RuntimeReadParts {
  readonly lab: Pick<HardwareLab, "resolve" | "retainDevices" | "configurePolicy" | "pollHealth" | "connectionStateFor">;
  readonly coordinator: Pick<HardwareCoordinator, "devices" | "adapters" | "retainDevices">;
  readonly store: SecureHardwareRecoveryStore;
  readonly repository: Pick<ApiHardwareRepository, "snapshot">;
  readonly clock: Clock;
  /** The scanner the policy switches and a keyboard-wedge device configures. */
  readonly scans: Pick<ScanInput, "enabled" | "configureWedge">;
}

/** A read in its place among the reads: what it asked for and what it holds. */
interface PlacedRead {
  readonly number: number;
  readonly includeDisabled: boolean;
  /** When its answer came. */
  readonly readAt: number;
  readonly runtime: HardwareRuntimeSnapshot;
}

/** Of one scope: the read whose devices were configured last, and the one published last. */
interface ScopeReads {
  configured: PlacedRead;
  published: PlacedRead | null;
}

/** The runtime as a read without disabled devices lists it. */
function withoutDisabled(runtime: HardwareRuntimeSnapshot): HardwareRuntimeSnapshot {
  const devices = runtime.devices.filter((d) => isJsonObject(d) && d["enabled"] === true);
  return devices.length === runtime.devices.length ? runtime : HardwareRuntimeSnapshot.fromJson({ ...HardwareRuntimeSnapshot.toJson(runtime), devices });
}

export class HardwareRuntimeReads {
  readonly #parts: RuntimeReadParts;
  #runtime: HardwareRuntimeSnapshot | null = null;
  #authority: string | null = null;
  #readAt: number | null = null;
  #watchers = 0;
  /** Reads started so far; each read's number is its place among them. */
  #started = 0;
  /** For each scope's authority, its reads configured and published last. */
  readonly #placed = new Map<string, ScopeReads>();
  /** The authority of the runtime the devices were configured with last, read or restored. */
  #holding: string | null = null;
  /** The configuring now running: one at a time, so that two reads never mix their devices. */
  #configuring: Promise<void> = Promise.resolve();
  /** Devices no adapter can be built for, with the settings last reported. */
  readonly #unusable = new Map<string, string>();
  /** The last published runtime; the hardware centre listens to it. */
  readonly published = new ValueNotifier<HardwareRuntimeSnapshot | null>(null);

  constructor(parts: RuntimeReadParts) {
    this.#parts = parts;
  }

  /** Reads the runtime from the server, configures the devices, publishes and caches it. */
  async snapshot(scope: HardwareScope, options: { readonly includeDisabled?: boolean; readonly probeHealth?: boolean } = {}): Promise<HardwareRuntimeSnapshot> {
    const { lab, repository, clock } = this.#parts;
    const number = ++this.#started;
    const authority = runtimeAuthority(scope);
    const includeDisabled = options.includeDisabled === true;
    const read = await repository.snapshot(scope.merchantId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      registerId: scope.registerId,
      includeDisabled,
    });
    // A read of the scope answered after one of it started later was taken in holds what the server
    // had before (a device the operator has changed since, at its former version): it changes nothing here.
    const placed = await this.#inTurn(async () => {
      const kept = this.#placed.get(authority);
      if (kept !== undefined && kept.configured.number > number) return null;
      const mine: PlacedRead = { number, includeDisabled, readAt: clock.now(), runtime: read };
      this.#placed.set(authority, { configured: mine, published: kept?.published ?? null });
      try {
        await this.#configureHolding(authority, read);
      } catch (error) {
        // The devices were left part configured: the read is not what they hold, and publishes nothing.
        if (kept === undefined) this.#placed.delete(authority);
        else this.#placed.set(authority, kept);
        throw error;
      }
      return mine;
    });
    if (placed === null) return this.#passedOver(authority, read, number, includeDisabled);
    if (options.probeHealth !== false) await lab.pollHealth(false);
    const kept = this.#placed.get(authority);
    if (kept === undefined || kept.configured !== placed) return this.#passedOver(authority, read, number, includeDisabled);
    const runtime = this.#withConnectionStates(read);
    kept.configured = kept.published = { ...placed, runtime };
    this.#publish(runtime);
    this.#bind(scope, clock.now());
    await this.#cache(scope, runtime);
    return runtime;
  }

  /**
   * What a read passed over by a later read of its scope answers: the latest of that scope's reads
   * published or configured that lists what it asked for (a read without disabled devices answers
   * without them), else itself as it came.
   */
  #passedOver(authority: string, read: HardwareRuntimeSnapshot, number: number, includeDisabled: boolean): HardwareRuntimeSnapshot {
    const kept = this.#placed.get(authority);
    const later = [kept?.published, kept?.configured].filter((r): r is PlacedRead => r !== undefined && r !== null && r.number > number && (r.includeDisabled || !includeDisabled));
    const latest = later.reduce<PlacedRead | null>((best, r) => (best === null || r.number > best.number ? r : best), null);
    if (latest === null) return read;
    const runtime = latest === kept?.published ? latest.runtime : this.#withConnectionStates(latest.runtime);
    return latest.includeDisabled && !includeDisabled ? withoutDisabled(runtime) : runtime;
  }

  /** The read with each device's connection state as the lab knows it ("unknown" for an enabled device it does not know). */
  #withConnectionStates(read: HardwareRuntimeSnapshot): HardwareRuntimeSnapshot {
    const { lab } = this.#parts;
    const devices = read.devices.map((raw) => {
      const device = HardwareDevice.fromJson(raw);
      const connectionState = lab.connectionStateFor(device.id) ?? (device.enabled ? "unknown" : device.connectionState);
      return HardwareDevice.toJson({ ...device, connectionState });
    });
    return HardwareRuntimeSnapshot.fromJson({ ...HardwareRuntimeSnapshot.toJson(read), devices });
  }

  /** True while a screen watches the runtime, when none was read, or when the last read is a minute old. */
  get readDue(): boolean {
    if (this.#watchers > 0 || this.#readAt === null) return true;
    return this.#parts.clock.now() - this.#readAt >= RUNTIME_READ_DUE_MS;
  }

  watch(): number {
    return ++this.#watchers;
  }

  unwatch(): number {
    if (this.#watchers > 0) this.#watchers--;
    return this.#watchers;
  }

  /** The device of the runtime last read. */
  deviceOf(hardwareId: string): HardwareDevice | null {
    return this.#runtime === null ? null : (devicesOf(this.#runtime).find((d) => d.id === hardwareId) ?? null);
  }

  /** The runtime of this scope read at most 900 s ago, in memory or in the secure copy; none otherwise. */
  async forOffline(scope: HardwareScope): Promise<HardwareRuntimeSnapshot | null> {
    const held = this.#heldFor(scope);
    if (held !== null) return held;
    const cached = await this.#cached(scope);
    return this.#inTurn(async () => {
      // A read of the scope published while the copy was loaded is newer than the copy.
      const published = this.#heldFor(scope);
      if (published !== null) return published;
      const restored = cached === null ? null : await this.#restore(scope, cached);
      this.#runtime = restored;
      if (restored !== null) this.published.value = restored;
      return restored;
    });
  }

  /** The runtime a committed action's hook drives: the fresh one held, else one read from the server. */
  async forCommittedAction(scope: HardwareScope): Promise<HardwareRuntimeSnapshot> {
    return (await this.forOffline(scope)) ?? (await this.snapshot(scope, { probeHealth: false }));
  }

  /** The current runtime when it is of this scope and read at most 900 s ago. */
  #heldFor(scope: HardwareScope): HardwareRuntimeSnapshot | null {
    const current = this.#runtime;
    return current !== null && sameScope(current, scope) && this.#authority === runtimeAuthority(scope) && this.#fresh(this.#readAt) ? current : null;
  }

  /** Runs `work` once every configuring before it has ended, so that two never mix their devices. */
  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#configuring.then(work);
    this.#configuring = settledOf(run);
    return run;
  }

  /**
   * Configures the devices with the runtime of this authority; when that fails part way the devices
   * hold no runtime in full, so the next read or restore configures them again.
   */
  async #configureHolding(authority: string, runtime: HardwareRuntimeSnapshot): Promise<void> {
    this.#holding = authority;
    try {
      await this.#configureNow(runtime);
    } catch (error) {
      this.#holding = null;
      throw error;
    }
  }

  async #configureNow(runtime: HardwareRuntimeSnapshot): Promise<void> {
    const { lab, coordinator, scans } = this.#parts;
    const policy = policyOf(runtime);
    scans.enabled = policySwitch(policy, "scannerEnabled", true);
    const devices = devicesOf(runtime);
    const ids = new Set(devices.map((d) => d.id));
    coordinator.retainDevices(ids);
    for (const id of [...this.#unusable.keys()]) if (!ids.has(id)) this.#unusable.delete(id);
    await lab.retainDevices(ids);
    await lab.configurePolicy(policy);
    for (const device of devices) {
      const configuration = device.connectionConfiguration ?? {};
      if (device.type === "barcode_scanner" && device.transport === "keyboard_wedge") scans.configureWedge(configuration);
      const runtimeDevice: RuntimeDevice = {
        id: device.id,
        type: device.type,
        transport: device.transport,
        capabilities: new Set([...device.capabilities].filter((c): c is string => typeof c === "string")),
        enabled: device.enabled,
        connectionConfiguration: configuration,
      };
      const adapter = await this.#resolve(runtimeDevice);
      if (adapter !== null && adapter !== "unusable") {
        if (adapter.deviceType !== device.type) throw new HardwareStateError(HARDWARE_ADAPTER_TYPE_MISMATCH);
        coordinator.devices.set(device.id, runtimeDevice);
        coordinator.adapters.set(device.id, adapter);
      } else if (adapter === "unusable" || !device.enabled) {
        // A disabled device, or one that can never work as stored (a host with a port in it, or a
        // type no adapter drives over its transport), is kept without an adapter: its own commands
        // find no hardware, the others go on working.
        coordinator.devices.set(device.id, runtimeDevice);
        coordinator.adapters.delete(device.id);
      }
    }
  }

  /**
   * The lab's adapter of a device, none, or "unusable" when no adapter can be built from what is
   * stored (settings no transport takes, a type and transport no adapter serves), reported once for
   * each.
   */
  async #resolve(device: RuntimeDevice): Promise<DeviceAdapter | null | "unusable"> {
    try {
      const adapter = await this.#parts.lab.resolve(device);
      this.#unusable.delete(device.id);
      return adapter;
    } catch (error) {
      const unusable = error instanceof HardwareTransportFormatError || (error instanceof HardwareStateError && error.code === HARDWARE_ADAPTER_UNAVAILABLE);
      if (!unusable) throw error;
      const settings = JSON.stringify([device.type, device.transport, device.connectionConfiguration]);
      if (this.#unusable.get(device.id) !== settings) reportFailure(`configuration of hardware ${device.id}`, error);
      this.#unusable.set(device.id, settings);
      return "unusable";
    }
  }

  #publish(runtime: HardwareRuntimeSnapshot): void {
    this.#runtime = runtime;
    this.published.value = runtime;
  }

  #bind(scope: HardwareScope, readAt: number): void {
    this.#authority = runtimeAuthority(scope);
    this.#readAt = readAt;
  }

  async #cache(scope: HardwareScope, runtime: HardwareRuntimeSnapshot): Promise<void> {
    const safeMetadata: JsonObject = {
      runtimeSnapshot: HardwareRuntimeSnapshot.toJson(runtime),
      deviceId: scope.posDeviceId,
      credentialVersion: scope.credentialVersion,
      cachedAt: utcIsoText(this.#parts.clock.now()),
    };
    await this.#parts.store.save({
      merchantId: scope.merchantId,
      locationId: scope.locationId,
      commandId: runtimeCacheId(scope),
      payloadFingerprint: hardwarePayloadFingerprint(safeMetadata),
      state: "succeeded",
      failureCode: null,
      safeMetadata,
    });
  }

  #fresh(readAt: number | null): boolean {
    return readAt !== null && this.#parts.clock.now() - readAt <= RUNTIME_CACHE_MS;
  }

  /** The secure copy of this scope's runtime with the time it was written, when it is usable. */
  async #cached(scope: HardwareScope): Promise<{ readonly runtime: HardwareRuntimeSnapshot; readonly cachedAt: number } | null> {
    const record = await this.#parts.store.load(runtimeCacheId(scope));
    if (record === null || record.merchantId !== scope.merchantId || record.locationId !== scope.locationId) return null;
    const metadata = record.safeMetadata;
    if (metadata["deviceId"] !== scope.posDeviceId || metadata["credentialVersion"] !== scope.credentialVersion) return null;
    if (hardwarePayloadFingerprint(metadata) !== record.payloadFingerprint) return null;
    const cachedAt = typeof metadata["cachedAt"] === "string" ? parseIsoMoment(metadata["cachedAt"]) : null;
    if (cachedAt === null || !this.#fresh(cachedAt.getTime())) return null;
    const snapshot = metadata["runtimeSnapshot"];
    if (!isJsonObject(snapshot)) return null;
    const runtime = HardwareRuntimeSnapshot.fromJson(snapshot);
    return sameScope(runtime, scope) ? { runtime, cachedAt: cachedAt.getTime() } : null;
  }

  /**
   * Configures the devices from the secure copy and binds it, in its turn. Once a read of the scope
   * has configured the devices, the copy (written by that read or an earlier one) is older than what
   * they were given: that read is taken instead, and configured again only when another scope's
   * runtime was configured since.
   */
  async #restore(scope: HardwareScope, cached: { readonly runtime: HardwareRuntimeSnapshot; readonly cachedAt: number }): Promise<HardwareRuntimeSnapshot> {
    const authority = runtimeAuthority(scope);
    const kept = this.#placed.get(authority);
    const configured = kept?.configured ?? null;
    if (configured === null || this.#holding !== authority) await this.#configureHolding(authority, configured?.runtime ?? cached.runtime);
    if (configured === null) {
      this.#bind(scope, cached.cachedAt);
      return cached.runtime;
    }
    this.#bind(scope, configured.readAt);
    return configured === kept?.published ? configured.runtime : this.#withConnectionStates(configured.runtime);
  }
}
