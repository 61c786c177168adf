/**
 * A TCP server on 127.0.0.1 that reads every request on a connection, one
 * after the other (kept connections), hands each to the test with its rank
 * on its connection, and counts the connections: made, open now, most open
 * at once.
 */
import net, { type AddressInfo } from 'node:net';

/** What the server does with the n-th request (from 0) on a connection. */
export type Answer = (socket: net.Socket, requestOnConnection: number, path: string) => void;

/** A server that reads every request on a connection, one after the other, and counts connections. */
export class CountingServer {
  readonly requests: string[] = [];
  connections = 0;
  peakOpen = 0;
  private readonly _open = new Set<net.Socket>();

  private constructor(private readonly _server: net.Server) {}

  static async start(answer: Answer): Promise<CountingServer> {
    const server = net.createServer();
    const counting = new CountingServer(server);
    server.on('connection', (socket) => {
      counting.connections += 1;
      counting._open.add(socket);
      counting.peakOpen = Math.max(counting.peakOpen, counting._open.size);
      socket.on('close', () => counting._open.delete(socket));
      socket.on('error', () => undefined);
      let text = '';
      let onConnection = 0;
      socket.on('data', (data) => {
        text += data.toString('latin1');
        for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
          const request = text.slice(0, end + 4);
          text = text.slice(end + 4);
          counting.requests.push(request);
          answer(socket, onConnection++, request.split(' ')[1] ?? '');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return counting;
  }

  get openNow(): number {
    return this._open.size;
  }

  url(path = '/file.bin'): URL {
    return new URL(`http://127.0.0.1:${(this._server.address() as AddressInfo).port}${path}`);
  }

  async close(): Promise<void> {
    for (const socket of this._open) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }
}
