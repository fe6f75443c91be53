import { dirname } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';

import { hashPassword } from './passwords';
import { startReferenceServer } from './reference-server';
import { readOrCreateDemoPassword } from './secrets';
import { ServerDatabase } from './server-database';
import { readServerSettings, readTlsFiles, type ServerSettings } from './settings';

const USAGE = [
  'Usage:',
  '  npm run server                         start the reference server',
  '  npm run server -- issue-token <email>  print a new sharing-connection token for a user',
  '  npm run server -- revoke-connections <email>',
  '                                         revoke every sharing-connection token of a user',
  '  npm run server -- add-user <email> [--no-share]',
  '                                         create a user or set its password and sharing right;',
  '                                         the password comes from PINVORA_PASSWORD or a prompt',
].join('\n');

/** The demo password of the settings, or the one generated in the data folder at first start. */
function demoPassword(settings: ServerSettings): string {
  if (settings.demoPassword !== null) return settings.demoPassword;
  return readOrCreateDemoPassword(dirname(settings.dbPath), (password, path) => {
    // Shown on the console this once, apart from the server's log; kept in `path` afterwards.
    process.stdout.write(
      `Demo account ${settings.demoEmail}, generated password: ${password}\n` +
        `(kept in ${path}; it is not shown again)\n`,
    );
  });
}

async function serve(): Promise<void> {
  const settings = readServerSettings(process.env);
  const server = await startReferenceServer({
    host: settings.host,
    port: settings.port,
    dbPath: settings.dbPath,
    wsPath: settings.wsPath,
    maxPayloadBytes: settings.maxPayloadBytes,
    tls: readTlsFiles(settings),
    demo: { email: settings.demoEmail, password: demoPassword(settings) },
    accessTtlSeconds: settings.accessTtlSeconds,
    refreshTtlSeconds: settings.refreshTtlSeconds,
    maxConnections: settings.maxConnections,
    corsOrigins: settings.corsOrigins,
    loginLimits: {
      perEmail: settings.loginEmailLimit,
      perAddress: settings.loginAddressLimit,
      windowSeconds: settings.loginWindowSeconds,
    },
    busyTimeoutMs: settings.busyTimeoutMs,
    revocationCheckMs: settings.revocationCheckMs,
    tileUrl: settings.tileUrl,
    sessionSecret: settings.sessionSecret ?? undefined,
  });
  // A second signal during the shut-down (Ctrl-C pressed twice) waits for the same shut-down.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shut-down failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function openDatabase(settings: ServerSettings): ServerDatabase {
  return new ServerDatabase(settings.dbPath, { busyTimeoutMs: settings.busyTimeoutMs });
}

function noAccount(email: string): Error {
  return new Error(`No account for ${email}: create it first with add-user`);
}

function issueToken(email: string | undefined): void {
  if (email === undefined || email.trim() === '') {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const settings = readServerSettings(process.env);
  const database = openDatabase(settings);
  try {
    const token = database.issueConnectionToken(email);
    if (token === null) throw noAccount(email);
    // The token is this command's output; it goes to standard output and nowhere else.
    process.stdout.write(`${token}\n`);
  } finally {
    database.close();
  }
}

/**
 * Revokes in the database: the running server refuses the tokens from the next handshake or
 * batch on, and closes the connections open with them at its next revocation check.
 */
function revokeConnections(email: string | undefined): void {
  if (email === undefined || email.trim() === '') {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const settings = readServerSettings(process.env);
  const database = openDatabase(settings);
  try {
    const revoked = database.revokeConnections(email);
    if (revoked === null) throw noAccount(email);
    process.stdout.write(`Revoked ${revoked} sharing connection(s) of ${email}\n`);
  } finally {
    database.close();
  }
}

/** Reads one line from standard input; a terminal neither echoes it nor keeps it. */
async function promptLine(question: string): Promise<string> {
  const terminal = process.stdin.isTTY === true;
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({ input: process.stdin, output: silent, terminal });
  try {
    if (terminal) process.stderr.write(question);
    const ended = new Promise<never>((_resolve, reject) =>
      lines.once('close', () => reject(new Error('No password given'))),
    );
    const answer = await Promise.race([lines.question(''), ended]);
    if (terminal) process.stderr.write('\n');
    return answer;
  } finally {
    lines.close();
  }
}

async function readNewPassword(): Promise<string> {
  const fromEnvironment = process.env.PINVORA_PASSWORD;
  if (fromEnvironment !== undefined && fromEnvironment !== '') return fromEnvironment;
  const password = await promptLine('Password: ');
  if (process.stdin.isTTY === true && (await promptLine('Password again: ')) !== password) {
    throw new Error('The two passwords differ');
  }
  if (password === '') throw new Error('A password cannot be empty');
  return password;
}

async function addUser(args: string[]): Promise<void> {
  const flags = args.filter((arg) => arg.startsWith('--'));
  const [email, ...extra] = args.filter((arg) => !arg.startsWith('--'));
  const known = flags.every((flag) => flag === '--no-share');
  if (email === undefined || extra.length > 0 || !known || !email.includes('@')) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const canShare = !flags.includes('--no-share');
  const settings = readServerSettings(process.env);
  const hash = await hashPassword(await readNewPassword());
  const database = openDatabase(settings);
  try {
    const outcome = database.setUser(email, hash, canShare);
    const right = canShare
      ? 'may create sharing connections'
      : 'may not create sharing connections';
    process.stdout.write(`User ${email} ${outcome}; ${right}\n`);
  } finally {
    database.close();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === undefined) return serve();
  if (command === 'issue-token' && rest.length <= 1) return issueToken(rest[0]);
  if (command === 'revoke-connections' && rest.length <= 1) return revokeConnections(rest[0]);
  if (command === 'add-user') return addUser(rest);
  console.error(USAGE);
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
