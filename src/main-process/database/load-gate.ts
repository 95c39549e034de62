// Keeps patches and the sign-in load of the mail store apart. The load replaces both records, merges the journal
// into the main store, writes the main file and then empties the journal: a patch applied in between would reach
// neither file, and a patch still running when the load starts would change records the load throws away. So a
// load waits for the patches in progress, patches arriving meanwhile wait for the load, and a second load while
// one runs is refused.
//
// A load that fails before the store files are loaded leaves the journal file unread: a patch stored then would
// write a journal of its own over it and lose what it held. Patches are refused until a load gets the files loaded.
//
// Work that writes the main store file outside a load (removing an account's local copy) needs more: the record in
// memory must be the one the last load filled, not the empty one of a sign-in whose load has not run yet.
import type { Database } from "./database.js";

export const CONCURRENT_LOAD_REFUSED = "The local store is being loaded already; a second load is refused while one runs";

export const PATCH_REFUSED_AFTER_FAILED_LOAD = "The local store could not be loaded at sign-in, so no change is stored until it loads";

export class DatabaseLoadGate {
  #loading: Promise<void> | undefined;
  #patchesInProgress = 0;
  #patchesDone: (() => void) | undefined;
  /** Why the last load did not get the store files loaded. */
  #loadFailure: unknown;
  /** The main store's record as the last successful load left it; a reset replaces the record. */
  #loadedRecord: WeakRef<object> | undefined;

  constructor(private readonly db: Pick<Database, "readonlyDbInstance">) {}

  /** Runs a patch once no load runs; patches run side by side. Fails while the last load failed. */
  async runPatch<T>(patch: () => Promise<T>): Promise<T> {
    while (this.#loading) await this.#loading;
    if (this.#loadFailure !== undefined) {
      const reason = this.#loadFailure instanceof Error ? this.#loadFailure.message : String(this.#loadFailure);
      throw new Error(`${PATCH_REFUSED_AFTER_FAILED_LOAD}: ${reason}`, { cause: this.#loadFailure });
    }
    this.#patchesInProgress += 1;
    try {
      return await patch();
    } finally {
      this.#patchesInProgress -= 1;
      if (this.#patchesInProgress === 0) this.#patchesDone?.();
    }
  }

  /**
   * Runs `work` as a patch when the main store in memory is the one the last load filled; answers false without
   * running it when no load filled it since the last reset (or when the last load failed).
   */
  async runOnLoadedStore(work: () => Promise<void>): Promise<boolean> {
    while (this.#loading) await this.#loading;
    if (this.#loadFailure !== undefined || this.#loadedRecord?.deref() !== this.db.readonlyDbInstance()) return false;
    await this.runPatch(work);
    return true;
  }

  /**
   * Runs a load once the patches in progress are done; fails at once while another load runs. The load calls
   * `storesLoaded` once the store files are loaded; failing before that, it has patches refused.
   */
  async runLoad<T>(load: (storesLoaded: () => void) => Promise<T>): Promise<T> {
    if (this.#loading) throw new Error(CONCURRENT_LOAD_REFUSED);
    let loaded!: () => void;
    this.#loading = new Promise<void>((resolve) => (loaded = resolve));
    let storesLoaded = false;
    try {
      if (this.#patchesInProgress > 0) await new Promise<void>((resolve) => (this.#patchesDone = resolve));
      this.#patchesDone = undefined;
      return await load(() => {
        storesLoaded = true;
        this.#loadFailure = undefined;
        this.#loadedRecord = new WeakRef(this.db.readonlyDbInstance());
      });
    } catch (error) {
      if (!storesLoaded) this.#loadFailure = error;
      throw error;
    } finally {
      this.#loading = undefined;
      loaded();
    }
  }
}

const gates = new WeakMap<Database, DatabaseLoadGate>();

/** The one gate of a mail store, keyed by its main store instance. */
export function databaseLoadGate(db: Database): DatabaseLoadGate {
  let gate = gates.get(db);
  if (!gate) gates.set(db, (gate = new DatabaseLoadGate(db)));
  return gate;
}
