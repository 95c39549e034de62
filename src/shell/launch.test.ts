import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, it } from "node:test";

const LAUNCHER = fileURLToPath(new URL("./launch.ts", import.meta.url));
const ENTRY = fileURLToPath(new URL("./fixtures/launched-entry.ts", import.meta.url));

describe("launcher", () => {
  it("runs the entry before readiness, applies its options, and keeps running until the application quits", async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [
      "--import",
      import.meta.resolve("tsx"),
      LAUNCHER,
      "--host-map=mail.service.test=127.0.0.1:5678",
      ENTRY,
      "--start-hidden",
    ]);
    assert.deepEqual(stdout.trim().split("\n").map((line) => JSON.parse(line)), [
      { argv: ["--start-hidden"], readyAtStart: false, hostMap: { "mail.service.test": "http://127.0.0.1:5678" } },
      { ready: true },
      "quitting",
    ]);
  });
});
