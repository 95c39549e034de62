/*
 * Runs `CipherThread` against real worker threads. The failure cases give it tiny workers written
 * inline, which die at start or on their first job; they expect the calls in flight to reject and
 * a later call to get a new worker. The other tests use the real cipher worker, for a job it does
 * not know and for data in shared memory.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CipherThread, CipherThreadError, type CipherJob } from "./cipher-thread.js";

const job: CipherJob = { cipher: "secretbox", op: "seal", key: Buffer.alloc(32), nonce: Buffer.alloc(24), data: Buffer.from("x"), head: Buffer.of(0) };

const workerOf = (source: string) => new URL(`data:text/javascript,${encodeURIComponent(source)}`);

describe("cipher thread", () => {
  const failing = [
    { name: "a worker that cannot start", source: "throw new Error('no cipher library')", message: /The cipher worker failed: no cipher library/ },
    { name: "a worker that stops", source: "process.exit(3)", message: /The cipher worker stopped \(exit code 3\)/ },
    {
      name: "a worker that stops on a job",
      source: "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => process.exit(4));",
      message: /The cipher worker stopped \(exit code 4\)/,
    },
  ];
  for (const { name, source, message } of failing) {
    test(`${name} fails the calls in flight, and the next call starts a new worker`, async () => {
      const thread = new CipherThread(workerOf(source));
      // Both calls wait on the same worker, so its one failure has to reject both.
      await Promise.all([1, 2].map(() => assert.rejects(thread.run(job), (error: Error) => error instanceof CipherThreadError && message.test(error.message))));
      await assert.rejects(thread.run(job), CipherThreadError);
    });
  }

  test("a job the worker cannot run fails with the worker's reason, and the worker keeps serving", async () => {
    const thread = new CipherThread();
    await assert.rejects(thread.run({ ...job, cipher: "rot13" as CipherJob["cipher"] }), /The cipher worker failed: Unknown cipher job rot13\/seal/);
    // One head byte, one byte of cipher text for "x" and the 16-byte tag of the secret box: 18
    // bytes.
    assert.equal((await thread.run(job)).length, 1 + 1 + 16);
  });

  test("a plain text in shared memory is sealed as any other, and stays as it was; a large result comes back whole", async () => {
    const thread = new CipherThread();
    const key = Buffer.alloc(32, 9);
    // At 70 MiB the sealed result passes the worker's 64 MiB limit, so it comes back as shared
    // memory.
    const plaintext = Buffer.alloc(70 * 1024 * 1024, 0x61);
    const shared = Buffer.from(new SharedArrayBuffer(plaintext.length));
    shared.set(plaintext);
    const sealed = await thread.run({ ...job, key, data: shared, transfer: true });
    // Skips the head byte, which is no part of the cipher text.
    const opened = await thread.run({ ...job, op: "open", key, data: sealed.subarray(1), inPlace: true, transfer: true });
    assert.equal(shared.length, plaintext.length, "shared memory is not moved away");
    assert.ok(opened.equals(plaintext));
  });
});
