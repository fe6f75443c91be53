// The reference server in a process of its own, so that the service's memory and the server's
// CPU are measured apart. It also fills a device database with a backlog before the service
// starts. Arguments: the server's database file, and optionally a file for its log lines
// (without one, the log is dropped).
import { createWriteStream } from 'node:fs';

import { startTestServer } from '../test/test-server';
import { ServerDatabase } from '../server/server-database';
import { seedBacklog } from './backlog';
import { ByteProxy } from './byte-proxy';
import type { ServerReply, ServerRequest } from './child-protocol';

const DEVICE_RELAY = 'device';

async function main(): Promise<void> {
  const [dbPath, logPath] = process.argv.slice(2);
  const logFile = logPath === undefined ? null : createWriteStream(logPath, { flags: 'a' });
  const server = await startTestServer({
    port: 0,
    dbPath,
    log: logFile === null ? () => undefined : (line) => logFile.write(`${line}\n`),
  });
  const reply = (message: ServerReply) => process.send?.(message);
  /** The relays by name: the device's (whose bytes `bytes` reads), and the least loop's. */
  const proxies = new Map<string, ByteProxy>();

  process.on('message', (request: ServerRequest) => {
    void (async () => {
      try {
        switch (request.type) {
          case 'token':
            reply({ type: 'token', token: server.issueConnectionToken(request.email) });
            break;
          case 'tokens':
            reply({ type: 'tokens', tokens: issueTokens(dbPath, request.email, request.count) });
            break;
          case 'positions':
            reply({ type: 'positions', count: server.positions(request.email).length });
            break;
          case 'seed':
            await seedBacklog(request.dataDir, request.count);
            reply({ type: 'seeded' });
            break;
          case 'stats': {
            const cpu = process.cpuUsage();
            reply({
              type: 'stats',
              stats: {
                cpuUs: cpu.user + cpu.system,
                rssBytes: process.memoryUsage().rss,
                maxRssBytes: process.resourceUsage().maxRSS * 1024,
              },
            });
            break;
          }
          case 'proxy': {
            const name = request.name ?? DEVICE_RELAY;
            let proxy = proxies.get(name);
            if (proxy === undefined) {
              proxy = await ByteProxy.start(Number(new URL(server.wsUrl).port));
              proxies.set(name, proxy);
            }
            reply({ type: 'proxy', wsUrl: proxy.url(server.wsUrl) });
            break;
          }
          case 'bytes': {
            const proxy = proxies.get(DEVICE_RELAY);
            reply({ type: 'bytes', up: proxy?.up ?? 0, down: proxy?.down ?? 0 });
            break;
          }
          case 'close':
            for (const proxy of proxies.values()) await proxy.close();
            await server.close();
            await new Promise<void>((resolve) =>
              logFile === null ? resolve() : logFile.end(resolve),
            );
            reply({ type: 'closed' });
            process.exit(0);
        }
      } catch (error) {
        reply({ type: 'error', message: String(error) });
      }
    })();
  });
  reply({ type: 'ready', wsUrl: server.wsUrl });
}

/**
 * Many connection tokens for one user in one commit, through a second connection to the
 * server's file (one durable commit per token would take the disk's time thousands of times).
 */
function issueTokens(dbPath: string, email: string, count: number): string[] {
  const database = new ServerDatabase(dbPath);
  try {
    database.accounts.ensureUser(email);
    return database.connection.transaction(() =>
      Array.from({ length: count }, () => database.connectionTokens.issueConnectionToken(email)!),
    )();
  } finally {
    database.close();
  }
}

void main();
