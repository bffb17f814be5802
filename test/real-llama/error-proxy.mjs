#!/usr/bin/env node
// Started by the program in place of llama-server: it starts the real server
// (REAL_LLAMA_BIN) with the same command line on a port of its own and stands in
// front of it on the program's port, passing everything through, but for one
// thing: once a streamed answer has brought some words, it ends that stream with
// the real server's own error event, as its output parser does mid-answer. What
// it let through is written to ERROR_PROXY_LOG, one JSON line per answer.
import '../stand-ins/parent-watch.mjs';
import http from 'node:http';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';

const ERROR_EVENT = { error: { code: 500, message: 'The model produced output that does not match the expected peg-native format', type: 'server_error' } };
// Words enough that the answer is more than its language tag.
const WORDS_BEFORE_ERROR = 8;

const argv = process.argv.slice(2);
const at = argv.indexOf('--port');
const wanted = at === -1 ? 8080 : Number(argv[at + 1]);
const host = argv.includes('--host') ? argv[argv.indexOf('--host') + 1] : '127.0.0.1';

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const inner = await freePort();
const innerArgv = at === -1 ? [...argv, '--port', String(inner)] : argv.map((a, i) => (i === at + 1 ? String(inner) : a));
const child = spawn(process.env.REAL_LLAMA_BIN, innerArgv, { stdio: ['ignore', 'pipe', 'pipe'] });
process.on('exit', () => child.kill('SIGKILL'));
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

const log = (entry) => process.env.ERROR_PROXY_LOG && appendFileSync(process.env.ERROR_PROXY_LOG, JSON.stringify(entry) + '\n');
const words = (text) => text.replace(/language [A-Za-z0-9_]+<asr_text>/g, '').replace(/\s+/g, '').length;

/** Passes the event stream through line by line, and ends it with the error event once it carried enough words. */
function cutStream(up, res) {
  let pending = '';
  let content = '';
  up.setEncoding('utf8');
  up.on('data', (d) => {
    pending += d;
    let nl;
    while ((nl = pending.indexOf('\n')) !== -1) {
      const line = pending.slice(0, nl + 1);
      pending = pending.slice(nl + 1);
      res.write(line);
      if (!line.startsWith('data: {')) continue;
      const c = JSON.parse(line.slice(6)).choices?.[0]?.delta?.content;
      if (typeof c === 'string') content += c;
      if (words(content) >= WORDS_BEFORE_ERROR) {
        res.end(`\ndata: ${JSON.stringify(ERROR_EVENT)}\n\n`);
        log({ cut: true, content });
        up.destroy();
        return;
      }
    }
  });
  up.on('end', () => {
    res.end(pending);
    log({ cut: false, content });
  });
}

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (d) => chunks.push(d));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    let streamed = false;
    if (req.method === 'POST' && req.url === '/v1/chat/completions') {
      try {
        const b = JSON.parse(body.toString('utf8'));
        streamed = b.stream === true && b.max_tokens > 1;
      } catch {
        streamed = false;
      }
    }
    const upstream = http.request({ host: '127.0.0.1', port: inner, path: req.url, method: req.method, headers: req.headers, agent: false }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      if (streamed && up.statusCode === 200) cutStream(up, res);
      else up.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    upstream.end(body);
  });
});

server.listen(wanted, host, () => {
  const mine = server.address().port;
  // The real server's own lines, its port given as ours.
  for (const [from, to] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    from.setEncoding('utf8');
    from.on('data', (d) => to.write(d.replaceAll(`:${inner}`, `:${mine}`)));
  }
});
