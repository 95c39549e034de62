// The Chromium page engine, headless: the cold start to a first page drawn, switching between two web views shown
// in turn (each guest in its own partition), the memory of the browser's processes with three guests open, and a
// guest drawn inside its host: frames drawn per second while the guest animates, and the time from the person's
// mouse button going down on the element to the guest's changed picture drawn in the host.
// Targets: cold start under 3 s; a switch under 200 ms to the other guest drawn at its element's size.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageTestHandle } from "../src/shell/page-test-handles.js";
import { closeChromiumBrowser } from "../src/shell/engine/chromium/browser.js";
import { chromiumEngine } from "../src/shell/engine/chromium/chromium-engine.js";
import { Page, setPartitionSessionResolver } from "../src/shell/pages.js";
import { storePrivilegedSchemes } from "../src/shell/schemes.js";
import { FakeSession } from "../src/shell/testing/fake-session.js";

process.env.DESKSHELL_HEADLESS = "1";
storePrivilegedSchemes([{ scheme: "webclient0", privileges: { standard: true, secure: true, corsEnabled: true, fetchCapable: true } }]);

const GUEST = `<!doctype html><body style="margin:0"><h1>Inbox</h1>${Array.from({ length: 200 }, (_, i) => `<p>message ${i}</p>`).join("")}</body>`;
// Animates its background while asked to; each press of the mouse button turns it to the next of two colours.
const ANIMATED = `<!doctype html><body style="margin:0;background:rgb(0,0,0)"><script>
  let pressed = 0;
  document.addEventListener("mousedown", () => (document.body.style.background = ++pressed % 2 ? "rgb(255,0,0)" : "rgb(0,0,255)"));
  window.animate = (ms) => new Promise((resolve) => {
    const end = performance.now() + ms;
    const step = (now) => {
      document.body.style.background = "rgb(0," + Math.round(now / 4) % 256 + ",0)";
      if (now < end) requestAnimationFrame(step); else resolve(true);
    };
    requestAnimationFrame(step);
  });
</script></body>`;
const sessions = new Map<string, FakeSession>();
setPartitionSessionResolver((partition) => {
  let session = sessions.get(partition);
  if (!session) sessions.set(partition, (session = new FakeSession(partition).serveFiles("webclient0", { "/index.html": GUEST, "/animated.html": ANIMATED })));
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

// The hosts' view script notes, on the page's own clock, when the mouse button goes down and when each frame of a
// guest has been drawn into its element, with the element and the colour drawn.
const scripts = mkdtempSync(join(tmpdir(), "chromium-bench-"));
const probe = join(scripts, "probe.js");
writeFileSync(
  probe,
  `window.__presses = []; window.__draws = [];
  addEventListener("mousedown", () => __presses.push(performance.now()), true);
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    drawImage.apply(this, args);
    const [r, g, b] = this.getImageData(200, 150, 1, 1).data;
    __draws.push({ at: performance.now(), id: this.canvas.parentElement?.id, colour: r > 200 ? "red" : b > 200 ? "blue" : "other" });
  };`,
);
const hostSession = new FakeSession().serveFiles("webclient0", {
  "/host.html": `<!doctype html><body style="margin:0">${["a", "b", "c"].map((name, i) => `<webview id="${name}" partition="memory/${name}" src="webclient0://mail/index.html" style="display:${i === 0 ? "block" : "none"};width:900px;height:600px"></webview>`).join("")}</body>`,
});

const started = process.hrtime.bigint();
const host = new Page({ session: hostSession, preferences: { webViewEmbedding: true, viewScript: probe }, engine: chromiumEngine });
await host.loadURL("webclient0://app/host.html");
const coldStart = ms(started);
await Promise.all(
  ["a", "b", "c"].map(async (name) => {
    let id = 0;
    await until(async () => (id = (await host.executeJavaScript(`(() => { try { return document.getElementById("${name}").getWebContentsId(); } catch { return 0; } })()`)) as number), `guest ${name}`);
    const guest = Page.fromId(id)!;
    await until(() => guest.executeJavaScript("document.readyState === 'complete'"), `guest ${name} loaded`);
  }),
);
const allOpen = ms(started);

const switches: number[] = [];
for (let i = 0; i < 10; i++) {
  const [from, to] = i % 2 === 0 ? ["a", "b"] : ["b", "a"];
  await host.executeJavaScript("__draws.length = 0");
  const start = process.hrtime.bigint();
  await host.executeJavaScript(`document.getElementById("${from}").style.display = "none"; document.getElementById("${to}").style.display = "block"`);
  // Drawn: the host has drawn a fresh picture of the guest into the element shown.
  await until(() => host.executeJavaScript(`__draws.some((draw) => draw.id === "${to}")`), "the switch");
  switches.push(ms(start));
}

const memory = browserMemoryMiB();
host.destroy();

const pictured = new Page({
  session: new FakeSession().serveFiles("webclient0", {
    "/pictured.html": `<!doctype html><body style="margin:0"><webview partition="memory/animated" src="webclient0://mail/animated.html" style="width:800px;height:500px"></webview></body>`,
  }),
  preferences: { webViewEmbedding: true, viewScript: probe },
  engine: chromiumEngine,
});
await pictured.loadURL("webclient0://app/pictured.html");
let animatedId = 0;
await until(async () => (animatedId = (await pictured.executeJavaScript(`(() => { try { return document.querySelector("webview").getWebContentsId(); } catch { return 0; } })()`)) as number), "the animated guest");
const animated = Page.fromId(animatedId)!;
await until(() => animated.executeJavaScript("document.readyState === 'complete'"), "the animated guest loaded");
await until(() => pictured.executeJavaScript("__draws.length > 0"), "the first frame drawn");
const drawsBefore = (await pictured.executeJavaScript("__draws.length")) as number;
const animatedFor = 2_000;
await animated.executeJavaScript(`animate(${animatedFor})`);
const framesPerSecond = (((await pictured.executeJavaScript("__draws.length")) as number) - drawsBefore) / (animatedFor / 1000);

const latencies: number[] = [];
for (let i = 0; i < 20; i++) {
  const colour = i % 2 === 0 ? "red" : "blue";
  await pictured.executeJavaScript("__draws.length = 0; __presses.length = 0");
  await pageTestHandle(pictured).click("webview");
  await until(() => pictured.executeJavaScript(`__draws.some((draw) => draw.colour === ${JSON.stringify(colour)})`), "the pressed colour drawn");
  latencies.push((await pictured.executeJavaScript(`__draws.find((draw) => draw.colour === ${JSON.stringify(colour)}).at - __presses[0]`)) as number);
  await new Promise((resolve) => setTimeout(resolve, 30));
}
pictured.destroy();
rmSync(scripts, { recursive: true, force: true });

console.log(`  cold start to the first page loaded: ${coldStart.toFixed(0)} ms (target < 3000 ms: ${coldStart < 3000 ? "met" : "MISSED"})`);
console.log(`  host and three guests loaded:        ${allOpen.toFixed(0)} ms`);
console.log(`  switch between two guests:           median ${median(switches).toFixed(0)} ms, worst ${Math.max(...switches).toFixed(0)} ms of ${switches.length} (target < 200 ms: ${Math.max(...switches) < 200 ? "met" : "MISSED"})`);
console.log(`  memory of the browser, host + three guests in three partitions: ${memory.toFixed(0)} MiB PSS`);
console.log(`  guest drawn inside its host (800x500, animating): ${framesPerSecond.toFixed(0)} frames per second drawn`);
console.log(`  mouse button down on the element to the guest's changed picture drawn: median ${median(latencies).toFixed(0)} ms, worst ${Math.max(...latencies).toFixed(0)} ms of ${latencies.length}`);
await closeChromiumBrowser();
