// Small loopback servers for the shell's tests: an HTTP server that records what arrived on the
// wire, and a forward proxy that tunnels with CONNECT.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { headerListFromRaw, headerValues } from "./header-list.js";

export interface SeenRequest {
  method: string;
  url: string;
  /** Raw header pairs, with the spelling that arrived. */
  headers: [string, string][];
  body: string;
}

export interface RecordingServer {
  origin: string;
  port: number;
  seen: SeenRequest[];
  /** The first value of a header of a seen request, by name without regard to case. */
  header(request: SeenRequest, name: string): string | undefined;
  close(): Promise<void>;
}

export type Responder = (request: SeenRequest, res: ServerResponse, req: IncomingMessage) => void;

export async function startRecordingServer(respond: Responder): Promise<RecordingServer> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request = { method: req.method ?? "", url: req.url ?? "", headers: headerListFromRaw(req.rawHeaders), body: Buffer.concat(chunks).toString() };
      seen.push(request);
      respond(request, res, req);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    header: (request, name) => headerValues(request.headers, name)[0],
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ForwardProxy {
  port: number;
  /** The targets ("host:port") of every CONNECT, in order. */
  tunnels: string[];
  /** Proxy-Authorization values that arrived. */
  authorizations: (string | undefined)[];
  close(): Promise<void>;
}

export async function startForwardProxy(): Promise<ForwardProxy> {
  const tunnels: string[] = [];
  const authorizations: (string | undefined)[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((_req, res) => {
    res.writeHead(502).end("this proxy only tunnels");
  });
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    tunnels.push(req.url ?? "");
    authorizations.push(req.headers["proxy-authorization"]);
    const [host, port] = (req.url ?? "").split(":");
    const upstream = connect(Number(port), host!, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => s.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    tunnels,
    authorizations,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
