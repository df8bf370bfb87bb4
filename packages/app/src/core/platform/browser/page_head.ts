// The page's first script, a classic one run from its head while the app's module scripts are
// still being fetched (the build names it in the page; see build-assets.ts `headScript`). It opens
// the connection to the device host and, as soon as the host greets it, asks the device for the
// stored keys the start reads first, so their answers are in when the app runs. The app's first
// module script takes the connection over (../first_connection.ts), with the answers heard and
// those still on their way. Reads only: every write, command and server call stays behind the
// start-up gate that decides it.
import { openBridgeAhead } from "@vadaze/platform";
import { START_READ_KEYS } from "../../security/credential_vault.ts";
import { SECURE_KEY_PREFIX } from "../../storage/key_value_stores.ts";
import { pageBridgeUrl } from "./page_ports.ts";

const url = pageBridgeUrl();
if (url !== null) openBridgeAhead(url, START_READ_KEYS.map((key) => ({ store: "secureStore", key: SECURE_KEY_PREFIX + key })));
