// Worker threads that count the terms of mails for the indexer window, so that turning 20 KB HTML bodies into text
// and splitting it into terms runs beside the index instead of on the thread that files the terms.
//
// A few workers share the calls: each call goes whole to the worker with the fewest calls in hand, and each worker
// answers its calls in order. Workers start on the first call and are unref'd whenever they have nothing in hand, so
// they never keep the process alive; one that fails or stops fails its calls in hand and is replaced on a later call.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { packMailTerms } from "../../shared/full-text/mail-terms.js";
import type { PackedTerms } from "../../shared/full-text/packed-terms.js";
import type { IndexableMail, IndexableMailField } from "../../shared/model/database/index.js";
import { prefixedLogger } from "../log.js";

const logger = prefixedLogger("[src/main-process/full-text/mail-terms-workers]");

export const MAIL_TERMS_WORKER_URL = new URL("./mail-terms-worker.mjs", import.meta.url);

/** Workers of one pool: enough to keep the index fed, few enough to leave the machine's other work its cores. */
export const MAIL_TERMS_WORKER_COUNT = Math.max(1, Math.min(4, availableParallelism() - 1));

type Reply = { id: number; result: PackedTerms } | { id: number; error: string };

interface Pending {
  resolve(result: PackedTerms): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  readonly pending: Map<number, Pending>;
}

export class MailTermsWorkers {
  readonly #slots: Array<Slot | undefined>;
  #nextId = 1;
  #closed = false;

  constructor(
    readonly workerCount = MAIL_TERMS_WORKER_COUNT,
    readonly workerUrl: URL = MAIL_TERMS_WORKER_URL,
  ) {
    this.#slots = new Array<Slot | undefined>(workerCount).fill(undefined);
  }

  /** The mails' terms of `fields`, packed (`packMailTerms`). */
  count(mails: readonly IndexableMail[], fields: readonly IndexableMailField[]): Promise<PackedTerms> {
    if (this.#closed) return Promise.reject(new Error("The mail terms workers are closed"));
    if (mails.length === 0) return Promise.resolve(packMailTerms([], fields));
    const slot = this.#leastBusy();
    const id = this.#nextId++;
    return new Promise<PackedTerms>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.ref();
      try {
        slot.worker.postMessage({ id, mails, fields });
      } catch (error) {
        this.#settle(slot, id)?.reject(new Error(`Could not hand the mails to a terms worker: ${String(error)}`, { cause: error }));
      }
    });
  }

  /** Stops the workers; calls in hand fail. */
  close(): void {
    this.#closed = true;
    this.#slots.forEach((slot) => slot && this.#fail(slot, new Error("The mail terms workers were closed")));
  }

  /** A worker with nothing in hand, else one more while there is room, else the one with the fewest calls. */
  #leastBusy(): Slot {
    let best = -1;
    let free = -1;
    for (let i = 0; i < this.#slots.length; i++) {
      const slot = this.#slots[i];
      if (!slot) free = free < 0 ? i : free;
      else if (best < 0 || slot.pending.size < this.#slots[best]!.pending.size) best = i;
    }
    if (best >= 0 && (this.#slots[best]!.pending.size === 0 || free < 0)) return this.#slots[best]!;
    return (this.#slots[free] = this.#start(free));
  }

  #start(index: number): Slot {
    const worker = new Worker(this.workerUrl, { execArgv: [] });
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on("message", (reply: Reply) => {
      const pending = this.#settle(slot, reply.id);
      if (!pending) return;
      if ("result" in reply) pending.resolve(reply.result);
      else pending.reject(new Error(`A terms worker failed: ${reply.error}`));
    });
    const fail = (message: string, cause?: unknown) => {
      if (this.#slots[index] === slot) this.#slots[index] = undefined;
      this.#fail(slot, new Error(message, { cause }));
    };
    worker.on("error", (error) => fail(`A terms worker failed: ${error.message}`, error));
    worker.on("messageerror", (error) => fail(`A terms worker's answer could not be read: ${error.message}`, error));
    worker.on("exit", (code) => fail(`A terms worker stopped (exit code ${code})`));
    return slot;
  }

  #settle(slot: Slot, id: number): Pending | undefined {
    const pending = slot.pending.get(id);
    slot.pending.delete(id);
    if (slot.pending.size === 0) slot.worker.unref();
    return pending;
  }

  #fail(slot: Slot, error: Error): void {
    if (slot.pending.size > 0) logger.error(error.message);
    const pending = [...slot.pending.values()];
    slot.pending.clear();
    for (const { reject } of pending) reject(error);
    void slot.worker.terminate();
  }
}
