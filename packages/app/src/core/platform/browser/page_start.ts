// The first thing the page's script does, before the view library and the app are read: opens
// the connection to the device host, so its greeting is under way meanwhile.
import { openFirstConnection } from "../first_connection.ts";
import { pageBridgeUrl } from "./page_ports.ts";

openFirstConnection(pageBridgeUrl());
