import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { MAIN_LOG_WRITER_PAGE_OBJECT } from "../../shared/api/page-objects.js";
import { curryFunctionMembers } from "../../shared/util.js";
import { buildLoggerBundle, LOGGER } from "./logger.js";
import { installPageShellApi, type PageShellApi } from "./page-shell-api.js";

function fakeWriter(level: string | false | null) {
  const lines: unknown[][] = [];
  const write = (name: string) => (...args: unknown[]) => void lines.push([name, ...args]);
  const writer = {
    error: write("error"),
    warn: write("warn"),
    info: write("info"),
    verbose: write("verbose"),
    debug: write("debug"),
    silly: write("silly"),
    transports: { file: { level } },
  };
  return { writer, lines };
}

function installWriter(writer: unknown): void {
  installPageShellApi({
    mainObject: (name: string) => {
      if (name !== MAIN_LOG_WRITER_PAGE_OBJECT || writer === undefined) throw new Error(`no "${name}" here`);
      return writer;
    },
  } as PageShellApi);
}

afterEach(() => installPageShellApi(undefined as unknown as PageShellApi));

test("lines pass at the writer's current file level only, with their arguments unchanged", () => {
  const cases: Array<{ level: string | false | null; passed: string[] }> = [
    { level: "warn", passed: ["error", "warn"] },
    { level: "silly", passed: ["error", "warn", "info", "verbose", "debug", "silly"] },
    { level: false, passed: [] },
    { level: null, passed: [] },
  ];
  for (const { level, passed } of cases) {
    const { writer, lines } = fakeWriter(level);
    installWriter(writer);
    const record = { a: 1 };
    for (const name of ["error", "warn", "info", "verbose", "debug", "silly"] as const) LOGGER[name]("line", record);
    assert.deepEqual(
      lines.map(([name]) => name),
      passed,
      `file level ${String(level)}`,
    );
    for (const line of lines) assert.equal(line[2], record);
  }
});

test("a level change in the main process applies to the next call", () => {
  const { writer, lines } = fakeWriter("error");
  installWriter(writer);
  LOGGER.info("dropped");
  writer.transports.file.level = "info";
  LOGGER.info("kept");
  assert.deepEqual(lines, [["info", "kept"]]);
});

test("buildLoggerBundle puts its prefix first, and prefixes nest in order", () => {
  const { writer, lines } = fakeWriter("debug");
  installWriter(writer);
  const logger = buildLoggerBundle("[view-script: database-indexer]");
  logger.debug("x");
  const { warn } = logger;
  warn("y");
  curryFunctionMembers(logger, "[index]").error("z");
  assert.deepEqual(lines, [
    ["debug", "[view-script: database-indexer]", "x"],
    ["warn", "[view-script: database-indexer]", "y"],
    ["error", "[view-script: database-indexer]", "[index]", "z"],
  ]);
});

test("without a reachable writer a line is dropped and nothing fails", () => {
  installWriter(undefined);
  assert.doesNotThrow(() => LOGGER.error("nowhere"));
  installWriter({
    error: () => {
      throw new Error("writer broke");
    },
    transports: { file: { level: "error" } },
  });
  assert.doesNotThrow(() => LOGGER.error("nowhere"));
});
