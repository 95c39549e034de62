#!/usr/bin/env node
// npm start: builds the installed application, starts the stand-in mail service on 127.0.0.1 with a seeded
// mailbox, and runs Corvano on the stand-in shell with the service's entry hosts mapped to that service.
// Corvano keeps its data in CORVANO_USER_DATA_DIR when it is set, else in the platform's per-user folder.
// A second start on the same user-data directory ends at once, and the running Corvano shows its main window.
// Lines typed on the terminal act on the service ("mail alice" delivers a new mail to alice's Inbox; "help").
// The README's table of demo users is that of the service's default seed, which this script uses.
// Ctrl+C ends Corvano and the service.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";
import { buildApp } from "./build.mjs";

const root = fileURLToPath(new URL("../", import.meta.url));
const SEED = 1;
// New mail shows within seconds; the web client's batches of changes close after 1.5 s without an events answer.
const EVENT_POLL_INTERVAL_MS = 5_000;

console.log("building the application (the first build takes a minute, later ones only what changed)");
const { entry } = await buildApp();
const { startService, SYSTEM_LABEL } = await tsImport("../stand-in/service/index.ts", import.meta.url);
const { ENTRY_HOSTS } = await tsImport("../stand-in/webclient/build.ts", import.meta.url);

const service = await startService({ seed: SEED });
service.control.setEventPollIntervalMs(EVENT_POLL_INTERVAL_MS);
const serviceHost = new URL(service.url).host;
const hostMap = ENTRY_HOSTS.map((host) => `${host}=${serviceHost}`).join(",");
console.log(`stand-in service on ${service.url} (seed ${SEED}) for ${ENTRY_HOSTS.join(", ")}`);
for (const { spec, record } of service.control.users()) {
  const factors = [`password "${spec.password}"`, `mailbox password "${spec.mailboxPassword}"`];
  if (spec.totpSecret) factors.push(`TOTP secret ${spec.totpSecret}`);
  console.log(`  demo user ${record.Email}: ${factors.join(", ")}`);
}
console.log(`the web client asks the service for new events every ${EVENT_POLL_INTERVAL_MS / 1000} seconds`);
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
  // The terminal's lines are this script's commands.
  stdio: ["ignore", "inherit", "inherit"],
  env: { DESKSHELL_LOG: "info", ...process.env, DESKSHELL_ENGINE: engine },
});

// Commands typed on the terminal, for walking the road by hand.
const HELP = [
  "commands (type one and Enter):",
  "  mail <user> [count]   deliver new unread mail to the user's Inbox (user: alice, bob or carol)",
  "  help                  this list",
].join("\n");
let delivered = 0;
function runCommand(line) {
  const [command, user, count = "1"] = line.trim().split(/\s+/);
  if (!command) return;
  if (command === "mail" && user) {
    const account = service.control.users().find(({ spec, record }) => spec.name === user || record.Email === user);
    const times = Number.parseInt(count, 10);
    if (!account || !(times >= 1 && times <= 100)) return console.log(`no demo user "${user}", or a count that is not 1 to 100`);
    for (let index = 0; index < times; index++) {
      const { Subject } = account.mailbox.addMessage({ Subject: `New mail ${++delivered}`, LabelIDs: [SYSTEM_LABEL.INBOX], Unread: true });
      console.log(`delivered "${Subject}" to ${account.record.Email}'s Inbox`);
    }
    return;
  }
  console.log(HELP);
}
console.log('type "mail alice" and Enter here to deliver a new mail to alice\'s Inbox ("help" lists the commands)');
createInterface({ input: process.stdin, terminal: false }).on("line", runCommand);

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
