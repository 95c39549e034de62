// Main-process objects that view scripts may call directly (the log writer, the rate limiter): the one
// exception to pages and the main process meeting only through channels. Only pages whose preferences
// have "remoteObjects" on reach them.

const objects = new Map<string, unknown>();

export function registerMainObject(name: string, object: unknown): void {
  objects.set(name, object);
}

export function mainObjectFor(name: string, allowed: boolean): unknown {
  if (!allowed) throw new Error(`Main-process objects are not available to this page ("${name}")`);
  if (!objects.has(name)) throw new Error(`No main-process object "${name}" is registered`);
  return objects.get(name);
}
