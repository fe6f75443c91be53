import { startReferenceServer } from './reference-server';
import { ServerDatabase } from './server-database';
import { readServerSettings, readTlsFiles } from './settings';

const USAGE = [
  'Usage:',
  '  npm run server                         start the reference server',
  '  npm run server -- issue-token <email>  print a new sharing-connection token for a user',
].join('\n');

async function serve(): Promise<void> {
  const settings = readServerSettings(process.env);
  const server = await startReferenceServer({
    host: settings.host,
    port: settings.port,
    dbPath: settings.dbPath,
    wsPath: settings.wsPath,
    maxPayloadBytes: settings.maxPayloadBytes,
    tls: readTlsFiles(settings),
  });
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shut-down failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function issueToken(email: string | undefined): void {
  if (email === undefined || email.trim() === '') {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const settings = readServerSettings(process.env);
  const database = new ServerDatabase(settings.dbPath);
  try {
    // The token is this command's output; it goes to standard output and nowhere else.
    process.stdout.write(`${database.issueConnectionToken(email)}\n`);
  } finally {
    database.close();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === undefined) return serve();
  if (command === 'issue-token' && rest.length <= 1) return issueToken(rest[0]);
  console.error(USAGE);
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
