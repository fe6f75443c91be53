// An HTTP transport for tests that answers from a script, by method and path.
import type {
  HttpTransport,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../src/platform/interfaces/http-transport';

type ScriptedAnswer = HttpTransportResponse | Error;
type Responder = (request: HttpTransportRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A JSON answer. */
export function jsonAnswer(status: number, body: unknown): HttpTransportResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    setCookies: [],
    bodyText: JSON.stringify(body),
  };
}

export class FakeHttpTransport implements HttpTransport {
  readonly seesRedirects = true;
  readonly requests: HttpTransportRequest[] = [];
  private readonly _script = new Map<string, { responder: Responder; used: boolean }[]>();

  /**
   * Answers the requests of `method` to a URL ending in `path`. Answers of one route are used in
   * order; the last one answers again until another one is scripted.
   */
  on(method: string, path: string, answer: ScriptedAnswer | Responder): this {
    const key = `${method.toUpperCase()} ${path}`;
    const responder: Responder = typeof answer === 'function' ? answer : () => answer;
    const queue = (this._script.get(key) ?? []).filter((entry) => !entry.used);
    this._script.set(key, [...queue, { responder, used: false }]);
    return this;
  }

  /** The requests sent to a URL ending in `path`. */
  requestsTo(path: string): HttpTransportRequest[] {
    return this.requests.filter((request) => new URL(request.url).pathname.endsWith(path));
  }

  async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    this.requests.push(request);
    const path = new URL(request.url).pathname;
    const key = [...this._script.keys()].find((candidate) => {
      const [method, suffix] = candidate.split(' ');
      return method === request.method.toUpperCase() && path.endsWith(suffix);
    });
    const responders = key === undefined ? undefined : this._script.get(key);
    if (responders === undefined || responders.length === 0) {
      return jsonAnswer(404, { detail: `No scripted answer for ${request.method} ${path}` });
    }
    const entry = responders.length > 1 ? responders.shift()! : responders[0];
    entry.used = true;
    const answer = await entry.responder(request);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
