// Runs large cipher calls in a worker thread (cipher-worker.mjs), so that encrypting or decrypting a store of
// gigabytes does not hold up the main process's event loop.
//
// One worker serves every call, in the order they came: starting one costs tens of milliseconds, and a mail store
// saves after every patch. It is unref'd whenever no call is in flight, so it never keeps the process alive; one
// that fails or stops fails the calls in flight, and the next call starts a new one.
import { Worker } from "node:worker_threads";
import { prefixedLogger } from "../log.js";

const logger = prefixedLogger("[src/main-process/file-store/cipher-thread]");

export type CipherName = "secretbox" | "aes-256-cbc";

export interface CipherJob {
  readonly cipher: CipherName;
  /** "seal" answers `head` followed by the cipher text of `data`; "open" the plain text of the cipher text `data`. */
  readonly op: "seal" | "open";
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly data: Uint8Array;
  readonly head?: Uint8Array;
  /** Open the secret box inside `data`'s own memory. */
  readonly inPlace?: boolean;
  /**
   * Move `data`'s memory (the whole ArrayBuffer under it) to the worker instead of copying it: afterwards `data`
   * is empty, whatever the outcome. Memory from the platform's small-buffer pool is copied all the same; shared
   * memory is shared, and stays as it is.
   */
  readonly transfer?: boolean;
}

/** The cipher worker failed, stopped or could not start; the call's outcome is unknown. */
export class CipherThreadError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "CipherThreadError";
  }
}

/** The worker's answer to a job whose key did not fit its cipher text. */
export class CipherKeyMismatch extends Error {}

type Reply = { id: number; result: Uint8Array } | { id: number; error: "decryption" } | { id: number; error: "failure"; message: string };

interface Pending {
  resolve(result: Buffer): void;
  reject(error: Error): void;
}

export const CIPHER_WORKER_URL = new URL("./cipher-worker.mjs", import.meta.url);

export class CipherThread {
  readonly #workerUrl: URL;
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(workerUrl: URL = CIPHER_WORKER_URL) {
    this.#workerUrl = workerUrl;
  }

  /** Fails with `CipherKeyMismatch` when the key does not fit, with `CipherThreadError` when the worker fails. */
  run(job: CipherJob): Promise<Buffer> {
    const worker = (this.#worker ??= this.#start());
    const id = this.#nextId++;
    // Posting a view copies all of the memory it is a view of (the nonce may be one of a file of gigabytes), so
    // the job's views are posted as copies of their own bytes; a Buffer's own slice() would copy nothing.
    const own = (bytes: Uint8Array) => Uint8Array.prototype.slice.call(bytes);
    const data = job.transfer ? job.data : own(job.data);
    return new Promise<Buffer>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.ref();
      try {
        const { cipher, op, inPlace } = job;
        const [key, nonce, head] = [job.key, job.nonce, job.head].map((bytes) => bytes && own(bytes));
        // Shared memory is shared with the worker as it is, never moved.
        const transferList = data.buffer instanceof SharedArrayBuffer ? [] : [data.buffer];
        worker.postMessage({ id, cipher, op, key, nonce, data, head, inPlace }, transferList);
      } catch (error) {
        this.#settle(id)?.reject(new CipherThreadError(`Could not hand the cipher job to its worker: ${String(error)}`, { cause: error }));
      }
    });
  }

  #start(): Worker {
    // The worker is plain JavaScript: it needs none of the process's loaders or flags.
    const worker = new Worker(this.#workerUrl, { execArgv: [] });
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const pending = this.#settle(reply.id);
      if (!pending) return;
      if ("result" in reply) pending.resolve(Buffer.from(reply.result.buffer, reply.result.byteOffset, reply.result.byteLength));
      else if (reply.error === "decryption") pending.reject(new CipherKeyMismatch());
      else pending.reject(new CipherThreadError(`The cipher worker failed: ${reply.message}`));
    });
    worker.on("error", (error) => this.#fail(worker, new CipherThreadError(`The cipher worker failed: ${error.message}`, { cause: error })));
    worker.on("messageerror", (error) => this.#fail(worker, new CipherThreadError(`The cipher worker's answer could not be read: ${error.message}`, { cause: error })));
    worker.on("exit", (code) => this.#fail(worker, new CipherThreadError(`The cipher worker stopped (exit code ${code})`)));
    return worker;
  }

  #settle(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    this.#pending.delete(id);
    if (this.#pending.size === 0) this.#worker?.unref();
    return pending;
  }

  #fail(worker: Worker, error: CipherThreadError): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    if (this.#pending.size > 0) logger.error(error.message);
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { reject } of pending) reject(error);
    void worker.terminate();
  }
}

/** The one cipher thread of the process. */
export const cipherThread = new CipherThread();
