// Whether the server's release accepts this client: same environment, a release at or above the
// server's minimum, and the same contract major.

import type { JsonObject } from "@vadaze/kiv_contract";
import type { AppConfig } from "../config/app_config.ts";
import { AppException } from "../errors/app_exception.ts";
import type { ApiRequestOptions } from "../network/bounded_api_client.ts";
import type { ApiMethod } from "../network/api_method.ts";

/**
 * Each value equals its key, and the type of the same name below is the union of these strings, so
 * one import serves as both value and type.
 */
export const ReleaseCompatibility = {
  compatible: "compatible",
  apiUnavailable: "apiUnavailable",
  unsupported: "unsupported",
  upgradeRequired: "upgradeRequired",
  serverUpgradeRequiredFoundation: "serverUpgradeRequiredFoundation",
} as const;
export type ReleaseCompatibility = (typeof ReleaseCompatibility)[keyof typeof ReleaseCompatibility];

export const RELEASE_PATH = "/health/release";

/** The part of the API client the check uses. */
export interface ReleaseApiClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

export interface ReleaseCompatibilityCheck {
  check(): Promise<ReleaseCompatibility>;
}

type Version = readonly [number, number, number];

/**
 * Anchored at the start only, so a suffix is ignored: "1.4.2-beta" reads as 1.4.2, while "1.4" and
 * "v1.4.2" do not match.
 */
const versionStart = /^(\d+)\.(\d+)\.(\d+)/;

/** The first three numbers at the start of a version's text; null when it does not start so. */
export function readVersion(value: unknown): Version | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : null;
  if (text === null) return null;
  const match = versionStart.exec(text);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * Compares as numbers from the major part down, and the first difference decides: 1.10.0 ranks
 * above 1.9.3 because 10 > 9, where a text comparison would rank it below. Returns -1, 0 or 1.
 */
function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  }
  return 0;
}

/** Failures that mean the server could not be reached or could not answer. */
const unavailableCategories: ReadonlySet<string> = new Set(["transport", "timeout", "server"]);

/**
 * `check` fetches the server's answer and turns failures into a verdict where it can; `judge`
 * works on the answer and the configuration alone, without any request.
 */
export class ApiReleaseCompatibilityGateway implements ReleaseCompatibilityCheck {
  readonly #client: ReleaseApiClient;
  readonly #config: AppConfig;
  readonly #print: (line: string) => void;

  constructor(client: ReleaseApiClient, config: AppConfig, print: (line: string) => void = (line) => console.debug(line)) {
    this.#client = client;
    this.#config = config;
    this.#print = print;
  }

  /**
   * Resolves with a verdict when the server is unreachable, but rejects for an `AppException` of
   * any other category, so callers have to handle both outcomes.
   */
  async check(): Promise<ReleaseCompatibility> {
    let answer: JsonObject;
    try {
      answer = await this.#client.request("get", RELEASE_PATH);
    } catch (error) {
      // An error of another type has no category or code to print, so it becomes `apiUnavailable`
      // without a line.
      if (!(error instanceof AppException)) return ReleaseCompatibility.apiUnavailable;
      this.#print(`[kivpos] release compatibility unavailable category=${error.category} code=${error.code}`);
      if (unavailableCategories.has(error.category)) return ReleaseCompatibility.apiUnavailable;
      // A category outside the set, a refused request for instance, is not evidence that the
      // server is down, so it goes to the caller unchanged.
      throw error;
    }
    return this.judge(answer);
  }

  /** The verdict on the server's answer. */
  judge(answer: JsonObject): ReleaseCompatibility {
    // Comes before any version is looked at: an answer from another environment is `unsupported`
    // however well its versions fit. A missing field differs from the configured name and ends
    // here too.
    if (answer["environment"] !== this.#config.environment) return ReleaseCompatibility.unsupported;
    const serverContract = readVersion(answer["contractVersion"]);
    const clientContract = readVersion(this.#config.release.contractVersion);
    const minimumPos = readVersion(answer["minimumPosVersion"]);
    const release = readVersion(this.#config.release.version);
    // One unreadable version on either side is enough for `unsupported`; the comparisons below can
    // then rely on three numbers each.
    if (!serverContract || !clientContract || !minimumPos || !release) return ReleaseCompatibility.unsupported;
    // The minimum is tested before the contract: release 2.3.9 against a minimum of 2.4.0 needs an
    // upgrade even when the contract majors agree. A release equal to the minimum passes.
    if (compareVersions(release, minimumPos) < 0) return ReleaseCompatibility.upgradeRequired;
    // Only the majors count, and the lower side is the one to upgrade. Against server contract
    // 3.7.2, a client on 3.1.0 is compatible, one on 2.9.0 must upgrade, and one on 4.0.0 is ahead
    // of the server.
    if (clientContract[0] < serverContract[0]) return ReleaseCompatibility.upgradeRequired;
    if (clientContract[0] > serverContract[0]) return ReleaseCompatibility.serverUpgradeRequiredFoundation;
    return ReleaseCompatibility.compatible;
  }
}
