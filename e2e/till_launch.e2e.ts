// A launch of the till whose session cannot be kept, in Chromium over the device host: the host
// was restarted with a new launch code, and the file of the till's session secret cannot be
// written (its place is taken by a folder). The launch window is told, in English and Spanish,
// which file could not be written; the window already open stays in; once the file can be written,
// reloading the launch window opens the till with the same code.
import { mkdirSync, readFileSync, renameSync, rmdirSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import { dataLayout } from "@vadaze/device";
import { startFlow, type Flow } from "./support/flow.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;

it("a launch whose session cannot be kept says so in both languages, spends nothing and leaves the open window in", async () => {
  flow = await startFlow();
  await flow.page.getByTestId("entry-surface").waitFor(LONG);
  // A restart brings a new launch code; the window already open keeps the session it had.
  await flow.stopHost();
  await flow.startHost();
  const secretFile = dataLayout(flow.ports.dataFolder).tillSessionSecret;
  const kept = readFileSync(secretFile);
  const launchUrl = flow.host.launchUrl;

  renameSync(secretFile, `${secretFile}.kept`);
  mkdirSync(secretFile);
  const launch = await flow.context.newPage();
  await launch.goto(launchUrl);
  const told = (await launch.locator("body").textContent()) ?? "";
  expect(told).toContain(`The device host could not keep the till's session: ${secretFile} cannot be written (`);
  expect(told).toContain("Nothing was changed.");
  expect(told).toContain(`El host del dispositivo no pudo guardar la sesión de la caja: no se puede escribir en ${secretFile} (`);

  // The window already open is still let in.
  await flow.page.reload();
  await flow.page.getByTestId("entry-surface").waitFor(LONG);

  // The file can be written again: the same launch opens the till (one window at a time: the
  // other one is closed first) and keeps its new secret.
  await flow.page.close();
  rmdirSync(secretFile);
  renameSync(`${secretFile}.kept`, secretFile);
  await launch.reload();
  await launch.getByTestId("entry-surface").waitFor(LONG);
  expect(new URL(launch.url()).searchParams.has("launch")).toBe(false);
  expect(readFileSync(secretFile).equals(kept)).toBe(false);
});
