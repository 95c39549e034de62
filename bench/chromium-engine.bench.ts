// The Chromium page engine, headless: the cold start to a first page drawn, switching between two web views shown
// in turn (each guest in its own partition), and the memory of the browser's processes with three guests open.
// Targets: cold start under 3 s; a switch under 200 ms to the other guest drawn at its element's size.
import { readdirSync, readFileSync } from "node:fs";
import { closeChromiumBrowser } from "../src/shell/engine/chromium/browser.js";
import { chromiumEngine } from "../src/shell/engine/chromium/chromium-engine.js";
import { Page, setPartitionSessionResolver } from "../src/shell/pages.js";
import { storePrivilegedSchemes } from "../src/shell/schemes.js";
import { FakeSession } from "../src/shell/testing/fake-session.js";

process.env.DESKSHELL_HEADLESS = "1";
storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

const GUEST = `<!doctype html><body style="margin:0"><h1>Inbox</h1>${Array.from({ length: 200 }, (_, i) => `<p>message ${i}</p>`).join("")}</body>`;
const sessions = new Map<string, FakeSession>();
setPartitionSessionResolver((partition) => {
  let session = sessions.get(partition);
  if (!session) sessions.set(partition, (session = new FakeSession(partition).serveFiles("webclient0", { "/index.html": GUEST })));
  return session;
});

const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function until(read: () => Promise<unknown>, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await read().catch(() => false))) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** PSS of every process below this one (the browser and its helpers), from /proc. */
function browserMemoryMiB(): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = new Set<number>();
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!below.has(pid) && (parent === process.pid || below.has(parent))) {
        below.add(pid);
        grew = true;
      }
    }
  }
  let kib = 0;
  for (const pid of below) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

const hostSession = new FakeSession().serveFiles("webclient0", {
  "/host.html": `<!doctype html><body style="margin:0">${["a", "b", "c"].map((name, i) => `<webview id="${name}" partition="memory/${name}" src="webclient0://mail/index.html" style="display:${i === 0 ? "block" : "none"};width:900px;height:600px"></webview>`).join("")}</body>`,
});

const started = process.hrtime.bigint();
const host = new Page({ session: hostSession, preferences: { webViewEmbedding: true }, engine: chromiumEngine });
await host.loadURL("webclient0://app/host.html");
const coldStart = ms(started);
const guests = await Promise.all(
  ["a", "b", "c"].map(async (name) => {
    let id = 0;
    await until(async () => (id = (await host.executeJavaScript(`(() => { try { return document.getElementById("${name}").getWebContentsId(); } catch { return 0; } })()`)) as number), `guest ${name}`);
    const guest = Page.fromId(id)!;
    await until(() => guest.executeJavaScript("document.readyState === 'complete'"), `guest ${name} loaded`);
    return guest;
  }),
);
const allOpen = ms(started);

const switches: number[] = [];
for (let i = 0; i < 10; i++) {
  const [from, to] = i % 2 === 0 ? ["a", "b"] : ["b", "a"];
  const guest = guests[to === "a" ? 0 : 1]!;
  await guest.executeJavaScript("window.__drawn = false");
  const start = process.hrtime.bigint();
  await host.executeJavaScript(`document.getElementById("${from}").style.display = "none"; document.getElementById("${to}").style.display = "block"`);
  // Drawn: the guest is at its element's size and has painted a frame since.
  await until(() => guest.executeJavaScript(`innerWidth === 900 && innerHeight === 600 && new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`), "the switch");
  switches.push(ms(start));
}

console.log(`  cold start to the first page loaded: ${coldStart.toFixed(0)} ms (target < 3000 ms: ${coldStart < 3000 ? "met" : "MISSED"})`);
console.log(`  host and three guests loaded:        ${allOpen.toFixed(0)} ms`);
console.log(`  switch between two guests:           median ${median(switches).toFixed(0)} ms, worst ${Math.max(...switches).toFixed(0)} ms of ${switches.length} (target < 200 ms: ${Math.max(...switches) < 200 ? "met" : "MISSED"})`);
console.log(`  memory of the browser, host + three guests in three partitions: ${browserMemoryMiB().toFixed(0)} MiB PSS`);
host.destroy();
await closeChromiumBrowser();
