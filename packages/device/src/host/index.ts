export { startDeviceHost, launchTill, HOST_ADDRESS, HOST_PORT_SETTING, DEFAULT_HOST_PORT, type DeviceHost, type DeviceHostOptions, type LaunchResult } from "./device_host.ts";
export { LAUNCH_CODE_PARAM, TillAccess, claimTillSession, type PageAdmission, type TillAccessOptions } from "./till_access.ts";
export { createStaticApp, injectBridgeAddress, type StaticAppOptions } from "./static_files.ts";
export { findChromium, openAppWindow, sandboxFlags, CHROMIUM_SETTING, TILL_TIMER_FLAGS, TILL_AUDIO_FLAGS, QUIET_FLAGS, type AppWindowOptions } from "./chromium.ts";
