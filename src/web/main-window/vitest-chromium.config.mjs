// Vitest settings of the window's specs in Chromium, beside what the Angular builder sets: server-side commands
// that the specs call from the page. `startLoopbackServer` opens a loopback HTTP server that answers every request
// and records it (and every connection); `loopbackServerSeen` tells what it saw, and resets the record.
import { createServer } from "node:http";

let server;
let origin;
let requests = [];
let connections = 0;

async function startLoopbackServer() {
  if (!server) {
    server = createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      response.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" });
      response.end("seen");
    });
    server.on("connection", () => void (connections += 1));
    await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
    server.unref();
    origin = `http://127.0.0.1:${server.address().port}`;
  }
  return { origin };
}

function loopbackServerSeen() {
  const seen = { requests, connections };
  requests = [];
  connections = 0;
  return seen;
}

export default {
  test: {
    browser: {
      commands: { startLoopbackServer, loopbackServerSeen },
    },
  },
};
