// Runs the sandbox API for development: node --import tsx packages/sandbox/src/cli.ts
// Listens on 127.0.0.1. Settings: VADAZE_SANDBOX_PORT (default 4280),
// VADAZE_SANDBOX_ENVIRONMENT (what "/health/release" reports, default "development"),
// VADAZE_SANDBOX_CATALOG_PRODUCTS (generated products added to the demo catalogue, default none),
// VADAZE_SANDBOX_PRINTER_PORT (the fake network printer the seeded printer and its drawer point at,
// default any free port).

import { startFakePrinter, type FakePrinter } from "./fake_printer.ts";
import { demoSeed, withGeneratedCatalog } from "./seed.ts";
import { startSandbox } from "./server.ts";

const portText = process.env.VADAZE_SANDBOX_PORT ?? "4280";
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`sandbox: VADAZE_SANDBOX_PORT must be a port number, got "${portText}"`);
  process.exit(2);
}

const printerText = process.env.VADAZE_SANDBOX_PRINTER_PORT ?? "0";
if (!/^\d+$/.test(printerText) || Number(printerText) > 65535) {
  console.error(`sandbox: VADAZE_SANDBOX_PRINTER_PORT must be a port number, got "${printerText}"`);
  process.exit(2);
}

const generatedText = process.env.VADAZE_SANDBOX_CATALOG_PRODUCTS ?? "0";
if (!/^\d{1,6}$/.test(generatedText) || Number(generatedText) > 200_000) {
  console.error(`sandbox: VADAZE_SANDBOX_CATALOG_PRODUCTS must be 0 to 200000, got "${generatedText}"`);
  process.exit(2);
}
const generated = Number(generatedText);

// A printer that cannot listen leaves the sandbox without one: the till then reports it unreachable.
const printer: FakePrinter | undefined = await startFakePrinter({ port: Number(printerText) }).catch((error: unknown) => {
  console.error(`sandbox: no fake printer, port ${printerText} is not free:`, (error as Error).message);
  return undefined;
});

const environment = process.env.VADAZE_SANDBOX_ENVIRONMENT;
const sandbox = await startSandbox({
  port,
  printer,
  seed: generated > 0 ? withGeneratedCatalog(demoSeed, generated) : demoSeed,
  release: environment ? { environment } : {},
}).catch((error: unknown) => {
  console.error(`sandbox: cannot listen on port ${port}:`, (error as Error).message);
  process.exit(1);
});
console.log(`sandbox API listening on ${sandbox.url}`);
if (printer) {
  sandbox.state.hardware.setPrinterAddress(printer.host, printer.port);
  console.log(`fake printer listening on ${printer.host}:${printer.port}; its jobs: ${sandbox.url}/__sandbox/printer/jobs`);
}
// The demo kitchen board, so the kitchen display has tickets of every kind to show.
sandbox.state.kitchen.addDemoTickets();
console.log(`device setup code: ${sandbox.state.setupCode}`);
for (const operator of sandbox.state.operators) console.log(`operator PIN ${operator.pin}: ${operator.displayName} (${operator.roles.join(", ")})`);

// The demo kitchen works on its own: a fired item starts preparing and becomes ready about 20 s later.
const kitchenSteps = setInterval(() => sandbox.state.kitchen.advance(), 10_000);
kitchenSteps.unref();

const stop = () => {
  clearInterval(kitchenSteps);
  void Promise.all([sandbox.close(), printer?.close()]).then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
