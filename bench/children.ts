// The benchmark's child processes: the reference server, a measured run, a share of the load.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { RunFigures, RunSettings } from './flush-run';
import type { ServerReply, ServerRequest } from './child-protocol';

/** Node options of every child: the young generation the service host gives the service. */
const CHILD_EXEC_ARGV = ['--max-semi-space-size=64', '--import', 'tsx'];

export function forkChild(file: string, args: string[] = []): ChildProcess {
  // With stdio given as a string, fork still adds the IPC channel that send and the message events
  // rely on. The tsx import lets the child run a .ts file directly.
  return fork(join(__dirname, file), args, { stdio: 'inherit', execArgv: CHILD_EXEC_ARGV });
}

/** Resolves with the child's exit code once it has exited. */
export function exited(child: ChildProcess): Promise<number | null> {
  // An exit that has already happened emits no further event, so a listener added now would wait
  // forever.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

export class ServerProcess {
  /**
   * Resolvers in the order their replies are expected. Replies carry no request id, so the oldest
   * waiter takes the next message, and the server must answer in order.
   */
  private readonly _waiting: ((reply: ServerReply) => void)[] = [];

  private constructor(private readonly _child: ChildProcess) {
    _child.on('message', (reply: ServerReply) => this._waiting.shift()?.(reply));
  }

  static async start(
    dbPath: string,
    logPath?: string,
  ): Promise<{ server: ServerProcess; wsUrl: string }> {
    const child = forkChild(
      'server-process.ts',
      logPath === undefined ? [dbPath] : [dbPath, logPath],
    );
    const server = new ServerProcess(child);
    // The ready message comes unasked, so its waiter is queued right after the fork. A child that
    // exits first yields an error reply here instead of leaving the start pending.
    const ready = await Promise.race([
      server._next(),
      exited(child).then((code): ServerReply => ({ type: 'error', message: `exit ${code}` })),
    ]);
    if (ready.type !== 'ready') throw new Error(`Server process failed: ${JSON.stringify(ready)}`);
    return { server, wsUrl: ready.wsUrl };
  }

  async request<T extends ServerReply['type']>(
    request: ServerRequest,
    expected: T,
  ): Promise<Extract<ServerReply, { type: T }>> {
    // Queued before sending, so that the waiter's place in the queue matches the request's place
    // among those sent.
    const reply = this._next();
    this._child.send(request);
    const answer = await reply;
    if (answer.type !== expected) throw new Error(`Server process: ${JSON.stringify(answer)}`);
    return answer as Extract<ServerReply, { type: T }>;
  }

  async close(): Promise<void> {
    // A rejected request, such as an answer other than closed, ends in a kill, and the exit is
    // awaited either way.
    await this.request({ type: 'close' }, 'closed').catch(() => this._child.kill('SIGKILL'));
    await exited(this._child);
  }

  private _next(): Promise<ServerReply> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}

/** One measured run in a child process of its own. */
export async function measuredRun(settings: RunSettings): Promise<RunFigures> {
  const child = forkChild('flush-run.ts', [JSON.stringify(settings)]);
  let figures: RunFigures | null = null;
  child.on('message', (message: RunFigures) => (figures = message));
  const code = await exited(child);
  // Both are required: a run can exit with 0 without having delivered its figures.
  if (code !== 0 || figures === null) throw new Error(`The ${settings.mode} run failed (${code})`);
  return figures;
}
