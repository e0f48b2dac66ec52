import { createServer, type IncomingHttpHeaders, request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { peerAddress } from '../addresses';

/** A plain forwarding reverse proxy on 127.0.0.1, as a shop would put in front: it adds X-Forwarded-For. */
export interface ForwardingProxy {
  port: number;
  url: string;
  close(): Promise<void>;
}

function forwarded(headers: IncomingHttpHeaders, peer: string): IncomingHttpHeaders {
  const before = headers['x-forwarded-for'];
  const list = Array.isArray(before) ? before.join(', ') : before;
  return { ...headers, 'x-forwarded-for': list ? `${list}, ${peer}` : peer };
}

export async function startForwardingProxy(targetPort: number): Promise<ForwardingProxy> {
  const server = createServer((req, res) => {
    const upstream = request(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: req.method,
        path: req.url,
        headers: forwarded(req.headers, peerAddress(req.socket)),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const tunnels = new Set<{ destroy(): void }>();
  server.on('upgrade', (req, socket, head) => {
    tunnels.add(socket);
    socket.once('close', () => tunnels.delete(socket));
    const upstream = connect(targetPort, '127.0.0.1', () => {
      const headers = forwarded(req.headers, peerAddress(req.socket));
      let text = `${req.method} ${req.url} HTTP/1.1\r\n`;
      for (const [name, value] of Object.entries(headers)) {
        for (const one of Array.isArray(value) ? value : [value]) text += `${name}: ${one}\r\n`;
      }
      upstream.write(`${text}\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const tunnel of tunnels) tunnel.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
