import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The server the HTTP contract describes. */
function contractServer(): Server {
  let counted = 0;
  return createServer((req, res) => {
    const path = req.url ?? '/';
    let status: RegExpMatchArray | null;
    if (path === '/counted') {
      counted++;
      res.writeHead(200).end('hello');
    } else if (path === '/hits') {
      res.writeHead(200).end(String(counted));
    } else if (path === '/text') {
      res.writeHead(200, { 'X-Kestrum': 'yes', 'Content-Type': 'text/plain' }).end('hello');
    } else if (path === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () =>
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            method: req.method,
            body: Buffer.concat(chunks).toString('utf8'),
            contentType: req.headers['content-type'] ?? null,
            custom: req.headers['x-custom'] ?? null,
          }),
        ),
      );
    } else if ((status = /^\/status\/(\d+)$/.exec(path))) {
      res.writeHead(Number(status[1])).end(status[1] === '204' ? undefined : `status ${status[1]}`);
    } else if ((status = /^\/redirect\/(\d+)$/.exec(path))) {
      const n = Number(status[1]);
      if (n === 0) res.writeHead(200, { 'X-Kestrum': 'yes' }).end('hello');
      else res.writeHead(302, { Location: `/redirect/${n - 1}` }).end();
    } else if (path === '/see-other') {
      req.resume();
      res.writeHead(303, { Location: '/echo' }).end();
    } else if ((status = /^\/bytes\/(\d+)$/.exec(path))) {
      const n = Number(status[1]);
      const body = Buffer.alloc(n);
      for (let i = 0; i < n; i++) body[i] = i % 256;
      res.writeHead(200, { 'Content-Length': n });
      const step = Math.ceil(n / 4);
      let at = 0;
      const next = () => {
        if (at >= n) return void res.end();
        res.write(body.subarray(at, at + step));
        at += step;
        setTimeout(next, 5);
      };
      next();
    } else if (path === '/stall' || path === '/cut') {
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write(Buffer.alloc(10, 1));
      if (path === '/cut') setTimeout(() => res.destroy(), 20);
    } else {
      res.writeHead(404).end();
    }
  });
}

/** The contract's server on 127.0.0.1, and an address where nothing listens. */
export async function startHttpContractServer(): Promise<{
  url(path: string): string;
  refusedUrl: string;
  close(): Promise<void>;
}> {
  const server = contractServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const refusedUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  return {
    url: (path) => base + path,
    refusedUrl,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
