// Main-process objects as a Chromium page reaches them: each property read and each call is a synchronous request
// that the engine answers in Node while the page waits, as a page in the main process would call them. A value
// read or returned is a copy; a function read or returned stays in Node and is called there.
import { MAIN_OBJECTS_URL, type MainObjectAnswer, type MainObjectRequest } from "../bridge-protocol.js";
import { decodeWire, encodeWire } from "../wire-codec.js";

type Ask = Omit<MainObjectRequest, "token">;

export function mainObjects(token: string): (name: string) => unknown {
  const objects = new Map<string, unknown>();
  const functions = new Map<number, (...args: unknown[]) => unknown>();

  const ask = (request: Ask): unknown => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", MAIN_OBJECTS_URL, false);
    xhr.send(JSON.stringify({ ...request, token } satisfies MainObjectRequest));
    if (xhr.status !== 200) throw new Error(`The main process did not answer for "${request.name ?? "a function"}"`);
    const answer = JSON.parse(xhr.responseText) as MainObjectAnswer;
    if ("error" in answer) throw decodeWire(answer.error);
    if ("fn" in answer) return remoteFunction(answer.fn);
    const value = decodeWire(answer.value);
    return answer.later ? Promise.resolve(value) : value;
  };

  const remoteFunction = (handle: number): ((...args: unknown[]) => unknown) => {
    let fn = functions.get(handle);
    if (!fn) functions.set(handle, (fn = (...args: unknown[]) => ask({ handle, op: "call", args: encodeWire(args) })));
    return fn;
  };

  return (name) => {
    let object = objects.get(name);
    if (!object) {
      // A function target, so that an object that is itself a function (a factory) can be called.
      object = new Proxy(function mainObject() {}, {
        get: (_target, key) => (typeof key !== "string" || key === "then" ? undefined : ask({ name, op: "get", key })),
        apply: (_target, _this, args: unknown[]) => ask({ name, op: "call", args: encodeWire(args) }),
      });
      objects.set(name, object);
    }
    return object;
  };
}
