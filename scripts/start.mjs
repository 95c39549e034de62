#!/usr/bin/env node
// npm start: builds the installed application, starts the stand-in mail service on 127.0.0.1 with a seeded
// mailbox, and runs Corvano on the stand-in shell with the service's entry hosts mapped to that service.
// Corvano keeps its data in CORVANO_USER_DATA_DIR when it is set, else in the platform's per-user folder.
// A second start on the same user-data directory ends at once, and the running Corvano shows its main window.
// Ctrl+C ends Corvano and the service.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";
import { buildApp } from "./build.mjs";

const root = fileURLToPath(new URL("../", import.meta.url));
const SEED = 1;

const { entry } = await buildApp();
const { startService } = await tsImport("../stand-in/service/index.ts", import.meta.url);
const { ENTRY_HOSTS } = await tsImport("../stand-in/webclient/build.ts", import.meta.url);

const service = await startService({ seed: SEED });
const serviceHost = new URL(service.url).host;
const hostMap = ENTRY_HOSTS.map((host) => `${host}=${serviceHost}`).join(",");
console.log(`stand-in service on ${service.url} (seed ${SEED}) for ${ENTRY_HOSTS.join(", ")}`);
for (const { spec, record } of service.control.users()) {
  const factors = [`password "${spec.password}"`, `mailbox password "${spec.mailboxPassword}"`];
  if (spec.totpSecret) factors.push(`TOTP secret ${spec.totpSecret}`);
  console.log(`  demo user ${record.Email}: ${factors.join(", ")}`);
}
// The folder the shell gives the program when CORVANO_USER_DATA_DIR names none.
const { app } = await tsImport("../src/shell/application.ts", import.meta.url);
app.usePackageOf(dirname(entry));
console.log(`Corvano starts; its data and log.log live in ${process.env.CORVANO_USER_DATA_DIR || app.getPath("userData")}`);

// The page engine: Chromium when it is installed (its windows shown where there is a display, headless elsewhere),
// else jsdom, which shows no window; DESKSHELL_ENGINE chooses. The shell's log of what it shows (windows shown and
// hidden, tray images) goes to the terminal.
const { findChromiumExecutable } = await tsImport("../src/shell/engine/chromium/executable.ts", import.meta.url);
const engine = process.env.DESKSHELL_ENGINE || (findChromiumExecutable() ? "chromium" : "jsdom");
console.log(`page engine: ${engine}`);
const corvano = spawn(process.execPath, ["--import", "tsx", join(root, "src", "shell", "launch.ts"), `--host-map=${hostMap}`, entry], {
  cwd: root,
  stdio: "inherit",
  env: { DESKSHELL_LOG: "info", ...process.env, DESKSHELL_ENGINE: engine },
});

// Ctrl+C reaches Corvano from the terminal by itself; a signal sent to this process alone is passed on.
let ending = false;
const passOn = (signal) => {
  if (ending) return;
  ending = true;
  if (corvano.exitCode === null && corvano.signalCode === null) corvano.kill(signal);
};
process.on("SIGINT", () => setTimeout(() => passOn("SIGINT"), 2_000).unref());
process.on("SIGTERM", () => passOn("SIGTERM"));

corvano.on("exit", async (code, signal) => {
  await service.stop();
  console.log(`Corvano ended${signal ? ` by ${signal}` : code ? ` with exit code ${code}` : ""}; the stand-in service is stopped.`);
  process.exit(code ?? 0);
});
