// The worker thread of the store files' large cipher calls (see cipher-thread.ts), plain JavaScript so that it
// starts without a TypeScript loader. Each message is one job:
//   { id, cipher: "secretbox" | "aes-256-cbc", op: "seal" | "open", key, nonce, data, head?, inPlace? }
// "seal" answers { id, result } with `head` followed by the cipher text of `data`; "open" answers the plain text of
// the cipher text `data` (with `inPlace`, a secret box is opened inside `data`'s own memory). A key that does not
// fit answers { id, error: "decryption" }, any other failure { id, error: "failure", message }. Results move back
// with a transfer list, or are shared memory; each is a view of memory of its own (or of the job's `data`).
import { createCipheriv, createDecipheriv } from "node:crypto";
import { parentPort } from "node:worker_threads";
import sodium from "sodium-native";

// Results from this size are shared memory, which the main thread's script engine does not count as memory that a
// full collection of its heap could free (a moved buffer of gigabytes makes it collect at once).
const SHARED_FROM_BYTES = 64 * 1024 * 1024;
const allocate = (size) => (size >= SHARED_FROM_BYTES ? Buffer.from(new SharedArrayBuffer(size)) : Buffer.allocUnsafeSlow(size));

// AES runs through the platform's cipher in slices, so its output goes straight into the result.
const AES_SLICE_BYTES = 16 * 1024 * 1024;

class KeyMismatch extends Error {}

function aesThrough(cipher, data, out, offset) {
  for (let at = 0; at < data.length; at += AES_SLICE_BYTES) {
    const part = cipher.update(data.subarray(at, at + AES_SLICE_BYTES));
    out.set(part, offset);
    offset += part.length;
  }
  return offset;
}

const JOBS = {
  secretbox: {
    seal({ key, nonce, data, head }) {
      const file = allocate(head.length + data.length + sodium.crypto_secretbox_MACBYTES);
      file.set(head);
      sodium.crypto_secretbox_easy(file.subarray(head.length), data, nonce, key);
      return file;
    },
    open({ key, nonce, data, inPlace }) {
      const plaintext = inPlace
        ? data.subarray(sodium.crypto_secretbox_MACBYTES)
        : Buffer.allocUnsafeSlow(data.length - sodium.crypto_secretbox_MACBYTES);
      if (!sodium.crypto_secretbox_open_easy(plaintext, data, nonce, key)) throw new KeyMismatch();
      return plaintext;
    },
  },
  "aes-256-cbc": {
    seal({ key, nonce, data, head }) {
      const file = allocate(head.length + (Math.floor(data.length / 16) + 1) * 16);
      file.set(head);
      const cipher = createCipheriv("aes-256-cbc", key, nonce);
      const end = aesThrough(cipher, data, file, head.length);
      file.set(cipher.final(), end);
      return file;
    },
    open({ key, nonce, data }) {
      const plaintext = Buffer.allocUnsafeSlow(data.length);
      const decipher = createDecipheriv("aes-256-cbc", key, nonce);
      let end;
      try {
        end = aesThrough(decipher, data, plaintext, 0);
        const last = decipher.final();
        plaintext.set(last, end);
        end += last.length;
      } catch {
        throw new KeyMismatch();
      }
      return plaintext.subarray(0, end);
    },
  },
};

parentPort.on("message", (job) => {
  const { id } = job;
  try {
    const run = JOBS[job.cipher]?.[job.op];
    if (!run) throw new Error(`Unknown cipher job ${job.cipher}/${job.op}`);
    const result = run({ ...job, key: Buffer.from(job.key), nonce: Buffer.from(job.nonce) });
    parentPort.postMessage({ id, result }, result.buffer instanceof SharedArrayBuffer ? [] : [result.buffer]);
  } catch (error) {
    if (error instanceof KeyMismatch) parentPort.postMessage({ id, error: "decryption" });
    else parentPort.postMessage({ id, error: "failure", message: error instanceof Error ? error.message : String(error) });
  }
});
