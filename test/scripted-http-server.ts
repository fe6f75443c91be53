// A loopback HTTP server whose answers a test scripts, for answers the reference server never
// gives (a 201 login, a second 401, a server that does not answer).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

interface ScriptedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type ScriptedAnswer =
  | {
      status: number;
      /** Sent as its JSON text. */
      body?: unknown;
      /** Sent as it stands, in place of `body`: for numbers such as 35.0 that JSON.stringify rewrites. */
      text?: string;
      headers?: Record<string, string | string[]>;
    }
  | 'silent';

export class ScriptedHttpServer {
  readonly requests: ScriptedRequest[] = [];

  private constructor(
    private readonly _server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(
    answer: (request: ScriptedRequest, index: number) => ScriptedAnswer,
  ): Promise<ScriptedHttpServer> {
    let scripted: ScriptedHttpServer | null = null;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body,
        };
        const requests = (scripted as ScriptedHttpServer).requests;
        requests.push(request);
        const reply = answer(request, requests.length - 1);
        if (reply === 'silent') return;
        res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
        res.end(reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    scripted = new ScriptedHttpServer(server, `http://127.0.0.1:${port}/api`);
    return scripted;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}
