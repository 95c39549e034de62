// What a store file must hold before it replaces the record in memory: a known format version and accounts of
// the layout that version used. Entities are only checked to be records: their fields were validated when stored.
import { DB_DATA_CONTAINER_FIELDS } from "../../shared/model/database/index.js";
import type { DbInstance } from "./types.js";

/** Every format version this program can read and upgrade. */
export const KNOWN_DATABASE_VERSIONS: readonly string[] = Object.freeze(["1", "2", "3", "4", "5", "6"]);

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function checkAccount(login: string, account: unknown, withDeletedPks: boolean): void {
  const where = `account ${JSON.stringify(login)}`;
  if (!isMap(account)) throw new Error(`${where} is not a record`);
  for (const container of DB_DATA_CONTAINER_FIELDS) {
    const entities = account[container];
    if (!isMap(entities)) throw new Error(`${where}: "${container}" is not a map`);
    // Every later step (upgrade, merge, views) reads the entities' members. (No list of entries is made: a
    // container holds up to some hundred thousand.)
    for (const pk in entities) {
      if (!isMap(entities[pk])) throw new Error(`${where}: "${container}" entry ${JSON.stringify(pk)} is not a record`);
    }
  }
  if (!isMap(account["metadata"])) throw new Error(`${where}: "metadata" is not a record`);
  if (!withDeletedPks) return;
  const { deletedPks } = account;
  if (!isMap(deletedPks) || DB_DATA_CONTAINER_FIELDS.some((container) => !Array.isArray(deletedPks[container]))) {
    throw new Error(`${where}: "deletedPks" is not a record of four lists`);
  }
}

/** The decoded file content as a store record, or an error telling what is wrong with it. */
export function checkLoadedDbInstance(record: unknown): DbInstance {
  if (!isMap(record)) throw new Error("the payload is not a store record");
  const { version, accounts } = record;
  if (typeof version !== "string" || !KNOWN_DATABASE_VERSIONS.includes(version)) {
    throw new Error(`unknown format version ${JSON.stringify(version)}`);
  }
  if (!isMap(accounts)) throw new Error(`"accounts" is not a map`);
  const versionNumber = Number(version);
  if (versionNumber === 1) {
    // Dropped as a whole by the upgrade.
  } else if (versionNumber < 5) {
    // Accounts sit one level deeper, under the mail service's key; other keys of that level are dropped.
    const served = accounts["protonmail"];
    if (served !== undefined) {
      if (!isMap(served)) throw new Error(`"accounts.protonmail" is not a map`);
      for (const [login, account] of Object.entries(served)) checkAccount(login, account, versionNumber >= 4);
    }
  } else {
    for (const [login, account] of Object.entries(accounts)) checkAccount(login, account, true);
  }
  return record as unknown as DbInstance;
}
