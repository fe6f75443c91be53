// The reference server in a process of its own, so that the service's memory is measured apart
// from the server's. It also fills a device database with a backlog before the service starts.
import { startReferenceServer } from '../server/reference-server';
import { NodePathProvider } from '../src/platform/node/path-provider';
import { NodeSqlDriver } from '../src/platform/node/sql-database';
import { NodeUuidSource } from '../src/platform/node/uuid-source';
import { DatabaseHelper } from '../src/services/database/database-helper';
import { toJsonText } from '../src/utils/value-text';
import { benchRecord, type ServerReply, type ServerRequest } from './protocol';

async function main(): Promise<void> {
  const dbPath = process.argv[2];
  const server = await startReferenceServer({ port: 0, dbPath, log: () => undefined });
  const reply = (message: ServerReply) => process.send?.(message);

  process.on('message', (request: ServerRequest) => {
    void (async () => {
      try {
        switch (request.type) {
          case 'token':
            reply({ type: 'token', token: server.issueConnectionToken(request.email) });
            break;
          case 'positions':
            reply({ type: 'positions', count: server.positions(request.email).length });
            break;
          case 'seed':
            await seed(request.dataDir, request.count);
            reply({ type: 'seeded' });
            break;
          case 'close':
            await server.close();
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

/** Stores `count` pending rows in the device's database, as the service would have. */
async function seed(dataDir: string, count: number): Promise<void> {
  const uuid = new NodeUuidSource();
  const store = new DatabaseHelper({
    driver: new NodeSqlDriver(),
    paths: new NodePathProvider(dataDir),
    uuid,
    logs: { current: { debug() {}, info() {}, warning() {}, error() {} } },
  });
  const database = await store.database;
  await database.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      await tx.execute('INSERT OR REPLACE INTO positions (id, data) VALUES (?, ?)', [
        uuid.v4(),
        toJsonText(benchRecord(i)),
      ]);
    }
  });
}

void main();
