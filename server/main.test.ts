import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { startReferenceServer } from './reference-server';

const TSX = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const MAIN = join(__dirname, 'main.ts');

describe('server command', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pinvora-main-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function run(...args: string[]) {
    return spawnSync(TSX, [MAIN, ...args], {
      encoding: 'utf8',
      env: { ...process.env, PINVORA_SERVER_DB: join(dir, 'server.db') },
    });
  }

  it('issue-token prints a token that opens a sharing connection', async () => {
    const result = run('issue-token', 'ann@example.org');
    expect(result.status).toBe(0);
    const token = result.stdout.trim();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const server = await startReferenceServer({ dbPath: join(dir, 'server.db'), log: () => {} });
    try {
      const socket = new WebSocket(server.wsUrl, {
        headers: { 'x-pinvora-authorization': token },
      });
      const first = await new Promise<string>((resolve) =>
        socket.once('message', (data) => resolve(String(data))),
      );
      expect(JSON.parse(first)).toEqual({ code: 'SUCCESS_AUTH' });
      socket.terminate();
    } finally {
      await server.close();
    }
  });

  it.each([[['issue-token']], [['issue-token', 'not-an-address']], [['unknown']]])(
    'refuses %j with a message and a failure status',
    (args) => {
      const result = run(...args);
      expect(result.status).not.toBe(0);
      expect(result.stdout).toBe('');
      expect(result.stderr).not.toBe('');
    },
  );
});
