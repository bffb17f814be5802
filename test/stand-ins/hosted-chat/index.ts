// A stand-in of the hosted chat-completion service on 127.0.0.1: records every
// request exactly and answers from a script, one answer per request in order.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HostedAnswer =
  | { status: number; body?: string }
  | {
      /** Raw pieces of the event stream, written one by one. */
      pieces: string[];
      gapMs?: number;
      /** After the pieces: end (default), hang (never end) or drop (destroy the socket). */
      then?: 'end' | 'hang' | 'drop';
    };

export interface HostedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: number;
}

export interface HostedChat {
  baseUrl: string;
  requests: HostedRequest[];
  close(): Promise<void>;
}

/** Server-sent events for a list of text pieces, ending with [DONE]. */
export function sse(...texts: string[]): string[] {
  return [...texts.map((t) => `data: ${JSON.stringify({ choices: [{ delta: { content: t } }] })}\n\n`), 'data: [DONE]\n\n'];
}

export async function startHostedChat(script: HostedAnswer[]): Promise<HostedChat> {
  const requests: HostedRequest[] = [];
  let next = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: raw.toString('utf8'), bytes: raw.length });
      const answer = script[Math.min(next++, script.length - 1)] ?? { status: 500 };
      if ('status' in answer) {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body ?? '{}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const piece of answer.pieces) {
        res.write(piece);
        await new Promise((r) => setTimeout(r, answer.gapMs ?? 5));
      }
      if (answer.then === 'drop') res.socket?.destroy();
      else if (answer.then !== 'hang') res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
