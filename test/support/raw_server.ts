/**
 * A TCP server on 127.0.0.1 that answers each HTTP request with whatever a
 * test writes on the raw socket (hostile and malformed answers included),
 * and records the requests' text. `close` cuts what a test left hanging.
 */
import net, { type AddressInfo } from 'node:net';

export class RawServer {
  readonly requests: string[] = [];
  private readonly _sockets = new Set<net.Socket>();

  private constructor(private readonly _server: net.Server) {}

  static async start(answer: (socket: net.Socket) => void | Promise<void>): Promise<RawServer> {
    const server = net.createServer();
    const raw = new RawServer(server);
    server.on('connection', (socket) => {
      raw._sockets.add(socket);
      socket.on('close', () => raw._sockets.delete(socket));
      socket.on('error', () => undefined);
      let text = '';
      socket.on('data', (data) => {
        const before = text.includes('\r\n\r\n');
        text += data.toString('latin1');
        if (before || !text.includes('\r\n\r\n')) return;
        raw.requests.push(text);
        void answer(socket);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return raw;
  }

  /** Connections open now. */
  get openConnections(): number {
    return this._sockets.size;
  }

  url(path = '/file.bin'): URL {
    return new URL(`http://127.0.0.1:${(this._server.address() as AddressInfo).port}${path}`);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }
}
