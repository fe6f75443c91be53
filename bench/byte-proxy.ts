// A TCP relay on loopback that counts the bytes going each way: what the uplink puts on the
// wire, WebSocket framing and any compression included (TCP/IP headers aside).
import { connect, createServer, type Server, type Socket } from 'node:net';

export class ByteProxy {
  /** Bytes from the device to the server, and back. */
  up = 0;
  down = 0;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  /** Relays every connection it accepts to `target` (a port on loopback). */
  static async start(target: number): Promise<ByteProxy> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const proxy = new ByteProxy(server, typeof address === 'object' && address ? address.port : 0);
    server.on('connection', (client) => {
      client.setNoDelay(true);
      const upstream = connect(target, '127.0.0.1');
      upstream.setNoDelay(true);
      for (const socket of [client, upstream]) {
        proxy._sockets.add(socket);
        socket.on('close', () => proxy._sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.on('data', (chunk: Buffer) => {
        proxy.up += chunk.length;
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        proxy.down += chunk.length;
        client.write(chunk);
      });
      client.on('end', () => upstream.end());
      upstream.on('end', () => client.end());
    });
    return proxy;
  }

  /** The server's WebSocket URL with the relay in between. */
  url(wsUrl: string): string {
    const url = new URL(wsUrl);
    url.port = String(this.port);
    return url.toString();
  }

  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
