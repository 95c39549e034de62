// A worker thread of the full-text indexer (see mail-terms-workers.ts): it turns mails into the packed terms of
// their indexed fields, the part of indexing that needs no index. Plain JavaScript that loads the TypeScript modules
// it runs through the TypeScript loader's own API, so that it starts whatever loaders the process has.
// Each message is one job { id, mails, fields }; the answer is { id, result } (the packed terms, whose buffers are
// handed over, not copied) or { id, error } with the failure's message.
import { parentPort } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

const { packMailTerms } = await tsImport("../../shared/full-text/mail-terms.ts", import.meta.url);
const { packedTermsBuffers } = await tsImport("../../shared/full-text/packed-terms.ts", import.meta.url);

parentPort.on("message", ({ id, mails, fields }) => {
  let result;
  try {
    result = packMailTerms(mails, fields);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    return;
  }
  parentPort.postMessage({ id, result }, packedTermsBuffers(result));
});
