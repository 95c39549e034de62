// What every entity built from a service record shares.
import type { Entity } from "../../../../shared/model/database/index.js";

/** An entity's key: the service's ID itself. */
export const buildPk = (id: string): string => id;

export const buildBaseEntity = (record: { ID: string }): Entity => ({
  pk: buildPk(record.ID),
  raw: JSON.stringify(record),
  id: record.ID,
});
