// Every port the page answers itself, and the bridge address the host wrote into the page.
import { bridgeUrlFromPage, type PagePorts } from "@vadaze/platform";
import { browserAesGcm } from "./aes_gcm.ts";
import { browserAudio } from "./audio.ts";
import { browserClipboard } from "./clipboard.ts";
import { createBrowserDisplaySettings } from "./display.ts";
import { browserImageDecoder } from "./image_decoder.ts";
import { createBrowserKeyboard } from "./keyboard.ts";
import { createBrowserLifecycle } from "./lifecycle.ts";
import { unavailablePushMessaging } from "./push.ts";
import { browserClock, browserRandom, browserScheduler } from "./time.ts";

export function createPagePorts(): PagePorts {
  return {
    clipboard: browserClipboard,
    lifecycle: createBrowserLifecycle(),
    display: createBrowserDisplaySettings(),
    keyboard: createBrowserKeyboard(),
    audio: browserAudio,
    images: browserImageDecoder,
    push: unavailablePushMessaging,
    clock: browserClock,
    scheduler: browserScheduler,
    random: browserRandom,
    aesGcm: browserAesGcm,
  };
}

/** The bridge URL of this page; null when the page was not served by the device host. */
export function pageBridgeUrl(): string | null {
  return bridgeUrlFromPage({ location: window.location, querySelector: (selector) => document.querySelector(selector) });
}
