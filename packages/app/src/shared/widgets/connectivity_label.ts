// Words for the till's connectivity: the cloud lane, the local hub lane, and the one-line summary.

import { languageOf } from "../../core/theme/pos_ui/local_labels.ts";

/** The till's reach of the API, as the connectivity controller publishes it. */
export type PosConnectivity = "unknown" | "online" | "degraded" | "offline" | "recovering" | "replaying" | "reconciliationRequired" | "blocked";
/** The till's reach of the local hub. */
export type PosHubState = "unknown" | "notConfigured" | "selfHost" | "reachable" | "unreachable";

const connectivityTexts: Readonly<Record<PosConnectivity, readonly [string, string]>> = {
  unknown: ["Connection unknown", "Conexión desconocida"],
  online: ["Online", "En línea"],
  degraded: ["Degraded", "Conexión inestable"],
  offline: ["Offline", "Sin conexión"],
  recovering: ["Recovering", "Recuperando conexión"],
  replaying: ["Synchronizing", "Sincronizando"],
  reconciliationRequired: ["Review required", "Revisión necesaria"],
  blocked: ["Blocked", "Operación bloqueada"],
};

const hubTexts: Readonly<Record<PosHubState, readonly [string, string]>> = {
  unknown: ["not checked", "sin comprobar"],
  notConfigured: ["not configured", "sin configurar"],
  selfHost: ["this device", "este equipo"],
  reachable: ["reachable", "disponible"],
  unreachable: ["unreachable", "sin respuesta"],
};

/** A fault of the device's own storage, as the stores report it. */
export type PosStorageFault = "full" | "read_only";

const storageFaultTexts: Readonly<Record<PosStorageFault, readonly [string, string]>> = {
  full: ["Storage full: nothing can be saved on this device", "Almacenamiento lleno: no se puede guardar nada en este equipo"],
  read_only: ["Storage not writable: nothing can be saved on this device", "Almacenamiento sin escritura: no se puede guardar nada en este equipo"],
};

const spanish = (locale: string | null | undefined): number => (languageOf(locale) === "es" ? 1 : 0);

export function connectivityLabel(locale: string | null | undefined, connectivity: PosConnectivity): string {
  return connectivityTexts[connectivity][spanish(locale)];
}

export function hubLaneLabel(locale: string | null | undefined, hub: PosHubState): string {
  return hubTexts[hub][spanish(locale)];
}

/** Why the hub holds this till's commands back, as the connectivity controller publishes it. */
export type PosHubHold = "signIn" | "shareFull";

const hubHoldTexts: Readonly<Record<PosHubHold, readonly [string, string]>> = {
  signIn: ["The hub needs a sign-in: commands wait on this device until an operator signs in on it", "La estación local necesita que alguien inicie sesión en ella: los pedidos esperan en este equipo hasta entonces"],
  shareFull: [
    "The hub holds all the commands it may keep for this till: new ones wait on this device and go to the hub as it sends the others to the cloud",
    "La estación local ya guarda todos los pedidos que puede tener de esta terminal: los nuevos esperan en este equipo y pasan a la estación a medida que envía los otros a la nube",
  ],
};

/** What this till tells while its hub refuses its commands: nobody is signed in on the hub, or this till's part of the hub's journal is full. */
export function hubHoldLabel(locale: string | null | undefined, hold: PosHubHold): string {
  return hubHoldTexts[hold][spanish(locale)];
}

/** "3 saved on this device · LAN reachable · Cloud Online"; why the hub holds commands back leads when it is known. */
export function syncLaneSummary(locale: string | null | undefined, connectivity: PosConnectivity, hub: PosHubState, savedCount: number, hubHold: PosHubHold | null = null): string {
  const es = spanish(locale) === 1;
  const saved = savedCount < 1 ? (es ? "local confirmado" : "local confirmed") : `${Math.trunc(savedCount)}${es ? " guardados en este equipo" : " saved on this device"}`;
  const lanes = `${saved} · LAN ${hubLaneLabel(locale, hub)} · ${es ? "Nube" : "Cloud"} ${connectivityLabel(locale, connectivity)}`;
  return hubHold !== null ? `${hubHoldLabel(locale, hubHold)} · ${lanes}` : lanes;
}

const hubServerDownText = [
  "This till is the location's hub and no other till can reach it: its server could not listen again. Restart the device.",
  "Esta terminal es la estación local y ninguna otra terminal puede alcanzarla: su servidor no pudo volver a escuchar. Reinicia el equipo.",
] as const;

/** What a hub's till tells while its own server does not answer. */
export function hubServerDownLabel(locale: string | null | undefined): string {
  return hubServerDownText[spanish(locale)];
}

export function storageFaultLabel(locale: string | null | undefined, fault: PosStorageFault): string {
  return storageFaultTexts[fault][spanish(locale)];
}
