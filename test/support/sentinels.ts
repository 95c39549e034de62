// The closing check of a road test: none of the test's sentinel secrets (passwords, two-factor secret, mailbox
// password, a word of a mail body, a session cookie…) shows in the log, in any file under the user-data folder or in
// any desktop notification shown. Each secret is looked for as it is and as a log line, a JSON text, a form or a URL
// would carry it. The store files (settings.bin, session.bin and the local store's files) are written encrypted:
// each is also checked to hold an encryption header and cipher text, never a readable record. Findings name the
// secret, the place and its surroundings, never the secret itself in full.
import assert from "node:assert/strict";
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { DATABASE_FILE_NAME, SESSION_DATABASE_FILE_NAME, SESSION_DATABASE_SEGMENTS_FILE_NAME } from "../../src/main-process/database/constants.js";
import { LOG_FILE_NAME } from "../../src/main-process/log.js";
import { SESSION_STORAGE_FILE_NAME } from "../../src/main-process/session-storage/index.js";
import { SETTINGS_FILE_NAME } from "../../src/main-process/settings-store.js";
import type { ShownNotification } from "../../src/shell/testing.js";

/** Name → secret, e.g. { "master password": "…" }. */
export type Sentinels = Readonly<Record<string, string>>;

export interface SentinelScanInput {
  userDataDir: string;
  /** The desktop notifications shown (`shownNotifications()`). */
  notifications: readonly ShownNotification[];
  sentinels: Sentinels;
}

export interface SentinelFinding {
  /** The sentinel's name. */
  sentinel: string;
  /** How the secret was written there: "as is", "URL-encoded", … */
  form: string;
  /** "log.log line 12", "config.json byte 40", "notification 3 body", … */
  place: string;
  /** The text around it, every secret replaced by its name. */
  context: string;
}

export interface SentinelScan {
  findings: SentinelFinding[];
  /** Store files that should be encrypted but read as plain text, with the reason. */
  readableStores: string[];
  /** Every file looked at, relative to the user-data folder. */
  scannedFiles: string[];
  /** The store files checked to be encrypted, relative to the user-data folder. */
  encryptedFiles: string[];
}

/** The store files written encrypted: one header and cipher text each; the segments file a sequence of such frames. */
const ENCRYPTED_STORES: ReadonlySet<string> = new Set([SETTINGS_FILE_NAME, SESSION_STORAGE_FILE_NAME, DATABASE_FILE_NAME, SESSION_DATABASE_FILE_NAME]);
const FRAMED_STORES: ReadonlySet<string> = new Set([SESSION_DATABASE_SEGMENTS_FILE_NAME]);

/** Shorter secrets would be found by chance in any text. */
const MIN_SENTINEL_LENGTH = 8;
const CONTEXT_CHARS = 40;
const MAX_FINDINGS_PER_PLACE = 5;

/** The ways a text may carry the secret. */
const FORMS: ReadonlyArray<readonly [string, (secret: string) => string]> = [
  ["as is", (secret) => secret],
  ["JSON-escaped", (secret) => JSON.stringify(secret).slice(1, -1)],
  ["URL-encoded", (secret) => encodeURIComponent(secret)],
  ["form-encoded", (secret) => new URLSearchParams({ s: secret }).toString().slice(2)],
  ["base64", (secret) => Buffer.from(secret).toString("base64")],
  ["base64url", (secret) => Buffer.from(secret).toString("base64url")],
];

/** The secret's first two characters and its length, e.g. "co…(21 chars)". */
export const maskSecret = (secret: string): string => `${secret.slice(0, 2)}…(${secret.length} chars)`;

function listFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) listFiles(path, out);
    else if (stat.isFile()) out.push(path);
  }
  return out;
}

/** The distinct byte patterns of each sentinel's forms (a form equal to an earlier one is not looked for twice). */
function patternsOf(sentinels: Sentinels): Array<{ sentinel: string; form: string; bytes: Buffer }> {
  const patterns: Array<{ sentinel: string; form: string; bytes: Buffer }> = [];
  for (const [sentinel, secret] of Object.entries(sentinels)) {
    if (secret.length < MIN_SENTINEL_LENGTH) throw new Error(`The sentinel "${sentinel}" is shorter than ${MIN_SENTINEL_LENGTH} characters: it would be found by chance`);
    const seen = new Set<string>();
    for (const [form, encode] of FORMS) {
      const text = encode(secret);
      if (seen.has(text)) continue;
      seen.add(text);
      patterns.push({ sentinel, form, bytes: Buffer.from(text) });
    }
  }
  return patterns;
}

interface Match {
  sentinel: string;
  form: string;
  at: number;
  length: number;
}

/** Every place where a pattern shows in `bytes`, by position. */
function matchesIn(bytes: Buffer, patterns: ReturnType<typeof patternsOf>): Match[] {
  const matches: Match[] = [];
  for (const { sentinel, form, bytes: pattern } of patterns) {
    for (let at = bytes.indexOf(pattern); at >= 0; at = bytes.indexOf(pattern, at + 1)) matches.push({ sentinel, form, at, length: pattern.length });
  }
  return matches.sort((a, b) => a.at - b.at);
}

/** Text around a match, every match inside it or cut by its edges shown by its name, so the report shows where and never what. */
function contextOf(bytes: Buffer, match: Match, matches: readonly Match[]): string {
  const start = Math.max(0, match.at - CONTEXT_CHARS);
  const end = Math.min(bytes.length, match.at + match.length + CONTEXT_CHARS);
  const plain = (from: number, to: number): string => (to > from ? bytes.subarray(from, to).toString("utf8").replace(/[^\x20-\x7e]/g, "·") : "");
  let text = "";
  let at = start;
  for (const other of matches) {
    if (other.at + other.length <= at || other.at >= end) continue;
    text += plain(at, other.at);
    text += other.form === "as is" ? `«${other.sentinel}»` : `«${other.sentinel}, ${other.form}»`;
    at = Math.min(end, other.at + other.length);
  }
  return text + plain(at, end);
}

function findIn(bytes: Buffer, placeAt: (offset: number) => string, patterns: ReturnType<typeof patternsOf>): SentinelFinding[] {
  const matches = matchesIn(bytes, patterns);
  const reported = new Map<string, number>();
  const findings: SentinelFinding[] = [];
  for (const match of matches) {
    const key = `${match.sentinel}\0${match.form}`;
    const count = reported.get(key) ?? 0;
    reported.set(key, count + 1);
    if (count < MAX_FINDINGS_PER_PLACE) findings.push({ sentinel: match.sentinel, form: match.form, place: placeAt(match.at), context: contextOf(bytes, match, matches) });
  }
  return findings;
}

const lineAt = (bytes: Buffer, offset: number): number => {
  let line = 1;
  for (let at = bytes.indexOf(0x0a); at >= 0 && at < offset; at = bytes.indexOf(0x0a, at + 1)) line++;
  return line;
};

// Cipher text has about 3 printable bytes in 8; JSON or MessagePack of a record nearly only printable ones.
const MAX_PRINTABLE_SHARE = 0.6;
const printableShare = (bytes: Buffer): number => bytes.filter((byte) => (byte >= 0x20 && byte < 0x7f) || byte === 0x0a || byte === 0x09).length / Math.max(1, bytes.length);

/** Why `bytes` is not one encrypted store encoding (header, 0x00, cipher text), or undefined when it is. */
function notEncrypted(bytes: Buffer): string | undefined {
  const separator = bytes.indexOf(0);
  if (separator < 0) return "no header separator";
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(0, separator).toString("utf8"));
  } catch {
    return "the header is not JSON";
  }
  const encryption = (header as { encryption?: { type?: unknown } } | null)?.encryption;
  if (typeof encryption?.type !== "string") return "the header names no encryption";
  const body = bytes.subarray(separator + 1);
  if (body.length < 32) return `a body of ${body.length} bytes is too short for cipher text`;
  const share = printableShare(body);
  if (share > MAX_PRINTABLE_SHARE) return `the body reads as text (${Math.round(share * 100)}% printable bytes)`;
  return undefined;
}

/** Why a segments file (frames of a 4-byte big-endian length and one store encoding) holds readable text. */
function framesNotEncrypted(bytes: Buffer): string | undefined {
  for (let offset = 0, frame = 1; offset < bytes.length; frame++) {
    if (offset + 4 > bytes.length) return undefined; // a frame cut short by a kill: never acknowledged, never read
    const length = bytes.readUInt32BE(offset);
    if (offset + 4 + length > bytes.length) return undefined;
    const reason = notEncrypted(bytes.subarray(offset + 4, offset + 4 + length));
    if (reason) return `frame ${frame}: ${reason}`;
    offset += 4 + length;
  }
  return undefined;
}

/** Looks for every sentinel in the user-data folder's files and the notifications; checks the store files are encrypted. */
export function scanForSentinels({ userDataDir, notifications, sentinels }: SentinelScanInput): SentinelScan {
  const patterns = patternsOf(sentinels);
  const scan: SentinelScan = { findings: [], readableStores: [], scannedFiles: [], encryptedFiles: [] };
  for (const path of listFiles(userDataDir)) {
    const name = relative(userDataDir, path).split(sep).join("/");
    const bytes = readFileSync(path);
    scan.scannedFiles.push(name);
    scan.findings.push(...findIn(bytes, (at) => `${name} line ${lineAt(bytes, at)}`, patterns));
    // A temporary file of an atomic write ("settings.bin.<random>.tmp", left by a kill) holds the same encoding.
    const store = [...ENCRYPTED_STORES, ...FRAMED_STORES].find((file) => name === file || name.startsWith(`${file}.`));
    if (!store) continue;
    scan.encryptedFiles.push(name);
    const reason = FRAMED_STORES.has(store) ? framesNotEncrypted(bytes) : notEncrypted(bytes);
    if (reason) scan.readableStores.push(`${name}: ${reason}`);
  }
  for (const notification of notifications) {
    for (const member of ["title", "body", "tag"] as const) {
      const bytes = Buffer.from(notification[member] ?? "");
      scan.findings.push(...findIn(bytes, () => `notification ${notification.id} ${member}`, patterns));
    }
  }
  return scan;
}

/** One line per finding: "«master password» (co…(21 chars)) as is in log.log line 3: …context…". */
export function describeScan(scan: SentinelScan, sentinels: Sentinels): string {
  return [
    ...scan.findings.map(({ sentinel, form, place, context }) => `«${sentinel}» (${maskSecret(sentinels[sentinel] ?? "")}) ${form} in ${place}: ${JSON.stringify(context)}`),
    ...scan.readableStores.map((reason) => `not encrypted: ${reason}`),
  ].join("\n");
}

/** Asserts that the scan finds no sentinel and every store file encrypted; the log must exist to count as scanned. */
export function assertNoSentinels(input: SentinelScanInput): SentinelScan {
  assert.ok(existsSync(join(input.userDataDir, LOG_FILE_NAME)), `no ${LOG_FILE_NAME} in the user-data folder to scan`);
  const scan = scanForSentinels(input);
  const report = describeScan(scan, input.sentinels);
  assert.ok(report === "", `Sentinel secrets found or store files readable:\n${report}`);
  return scan;
}
