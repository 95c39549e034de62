// The stand-in shell's launcher, in the place of the shell's executable:
//   node --import tsx src/shell/launch.ts [--host-map=<host>=<target>,…] <entry module> [args…]
// It runs the program's entry module, makes the application ready once the entry's synchronous
// start-up has run (so the entry can still set engine flags and privileged schemes), and keeps
// the process running until the application quits or exits (SIGINT and SIGTERM quit it). The
// entry sees its own argv: [node, <entry module>, args…].
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { app, takeReadinessControl } from "./application.js";
import { parseHostMappingText, setHostMapping } from "./host-mapping.js";

takeReadinessControl();

const args = process.argv.slice(2);
while (args[0]?.startsWith("--")) {
  const option = args.shift()!;
  if (option.startsWith("--host-map=")) setHostMapping(parseHostMappingText(option.slice("--host-map=".length)));
  else {
    process.stderr.write(`Unknown shell option "${option}"\n`);
    process.exit(2);
  }
}
const entry = args.shift();
if (!entry) {
  process.stderr.write("Usage: launch.ts [--host-map=<host>=<target>,…] <entry module> [args…]\n");
  process.exit(2);
}

const entryPath = resolve(entry);
process.argv = [process.argv[0]!, entryPath, ...args];
app.usePackageOf(dirname(entryPath));
app.keepAlive();

// As a desktop shell does, an interrupt or termination signal quits the application in order (windows close,
// the instance lock is released); a second one ends it at once.
let quitBySignal = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (quitBySignal) app.exit(0);
    quitBySignal = true;
    app.quit();
  });
}

await import(pathToFileURL(entryPath).href);
setImmediate(() => app.markReady());
