// A stand-in of the maker's update and collect server on 127.0.0.1, for tests.
// Routes come in areas (a routes table each), so other areas can be added
// beside the collect routes. Every request is recorded with its exact body, and
// any route's next answers can be scripted.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectArea, type CollectState } from './collect.ts';

export interface Received {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Holds the answer back this long, for time-outs. */
  delayMs?: number;
}

export interface Route {
  method: string;
  path: string | RegExp;
  handle(req: Received): Answer | Promise<Answer>;
}

export interface Area {
  name: string;
  routes: Route[];
}

export interface MakerServer {
  url: string;
  port: number;
  received: Received[];
  collect: CollectState;
  /** The next answers of `method path`, in order, before its route answers again. */
  script(method: string, path: string, ...answers: Answer[]): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export interface ServeOptions {
  port?: number;
  /** Told of every request as it is received. */
  onRequest?: (r: Received) => void;
}

export async function startMakerServer(extra: Area[] = [], serve: ServeOptions = {}): Promise<MakerServer> {
  const collect = collectArea();
  const areas: Area[] = [collect.area, ...extra];
  const received: Received[] = [];
  const scripted = new Map<string, Answer[]>();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const rec: Received = { method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body: await readBody(req) };
    received.push(rec);
    serve.onRequest?.(rec);
    const key = `${rec.method} ${rec.path}`;
    let answer: Answer = { status: 404, body: { error: 'no such route' } };
    const queued = scripted.get(key);
    if (queued && queued.length > 0) answer = queued.shift() as Answer;
    else {
      for (const area of areas) {
        const route = area.routes.find((r) => r.method === rec.method && (typeof r.path === 'string' ? r.path === rec.path : r.path.test(rec.path)));
        if (route) {
          answer = await route.handle(rec);
          break;
        }
      }
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    const body =
      answer.body === undefined ? '' : Buffer.isBuffer(answer.body) || typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    const headers = { ...(typeof answer.body === 'object' && !Buffer.isBuffer(answer.body) ? { 'content-type': 'application/json' } : {}), ...answer.headers };
    if (!res.destroyed) res.writeHead(answer.status, headers).end(body);
  });
  await new Promise<void>((resolve) => server.listen(serve.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    received,
    collect: collect.state,
    script(method, path, ...answers) {
      const key = `${method} ${path}`;
      scripted.set(key, [...(scripted.get(key) ?? []), ...answers]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
