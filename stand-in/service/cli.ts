// Runs the stand-in service until interrupted:
//   node --import tsx stand-in/service/cli.ts [--seed N] [--port P] [--poll-ms MS]
import { parseArgs } from "node:util";
import { startService } from "./server.js";

/**
 * All options are read as strings and converted below; parseArgs throws on an option not listed
 * here.
 */
const { values } = parseArgs({
  options: {
    seed: { type: "string", default: "1" },
    port: { type: "string", default: "0" },
    "poll-ms": { type: "string" },
  },
});

const service = await startService({ seed: Number(values.seed), port: Number(values.port) });
// Without the option the service keeps its own interval. "0" is a non-empty string, so it does get
// passed on.
if (values["poll-ms"]) service.control.setEventPollIntervalMs(Number(values["poll-ms"]));
console.log(`stand-in service listening on ${service.url}`);
console.log("demo users (demo fixtures, not secrets):");
for (const { spec, record } of service.control.users()) {
  console.log(`  ${spec.name} <${record.Email}> password "${spec.password}", mailbox password "${spec.mailboxPassword}"${spec.totpSecret ? `, TOTP secret ${spec.totpSecret}` : ""}`);
}
/**
 * The process exits only once the service has stopped; both signals share this handler.
 */
const stop = () => void service.stop().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
