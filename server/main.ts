/*
 * Turns the command line and the environment into one action: starting the reference server,
 * issuing or revoking sharing-connection tokens, or setting a user's account. With no command the
 * server starts and runs until a signal closes it; the other commands open the database
 * themselves, do one thing and close it again. Failures are thrown up to the single handler at the
 * bottom, which words them for the user and sets exit code 1, while misuse prints the usage text
 * and sets exit code 2.
 */
import { dirname } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';

import { hashPassword } from './passwords';
import { startReferenceServer } from './reference-server';
import { readOrCreateDemoPassword } from './secrets';
import { ServerDatabase } from './server-database';
import { readServerSettings, readTlsFiles, type ServerSettings } from './settings';

/**
 * Goes to standard output when help is asked for, and to standard error when a command is misused,
 * so a script reading a token never receives it as one.
 */
const USAGE = [
  'Usage:',
  '  npm run server -- --help               print this text',
  '  npm run server                         start the reference server',
  '  npm run server -- issue-token <email>  print a new sharing-connection token for a user',
  '  npm run server -- revoke-connections <email>',
  '                                         revoke every sharing-connection token of a user',
  '  npm run server -- add-user <email> [--no-share]',
  '                                         create a user or set its password and sharing right;',
  '                                         the password comes from PINVORA_PASSWORD or a prompt',
].join('\n');

/**
 * Text for the help output alone: the defaults in parentheses are written by hand, so changing a
 * number here changes no behaviour and the two have to be kept in step.
 */
const SETTINGS = `Environment (server and commands):
  PINVORA_SERVER_HOST                  address to listen on (127.0.0.1)
  PINVORA_SERVER_HOST_NAMES            comma-separated host names answered besides 127.0.0.1, [::1],
                                       localhost and the listening address (others get 421)
  PINVORA_SERVER_PORT                  port (8000; 0 picks a free one)
  PINVORA_SERVER_DB                    database file (.data/server/server.db); its folder holds the keys
  PINVORA_SERVER_WS_PATH               path of the WebSocket endpoint (/ws/)
  PINVORA_SERVER_MAX_PAYLOAD           largest batch frame in bytes (64 MiB)
  PINVORA_SERVER_TLS_CERT, _TLS_KEY    PEM files; both set serves https and wss
  PINVORA_SERVER_ACCESS_TTL_SECONDS    lifetime of access tokens (300)
  PINVORA_SERVER_REFRESH_TTL_SECONDS   lifetime of refresh cookies (604800)
  PINVORA_SERVER_REFRESH_GRACE_SECONDS how long a previous refresh cookie is answered once more
                                       while its successor is unused (60)
  PINVORA_SERVER_MAX_CONNECTIONS       sharing connections per user over the API (1)
  PINVORA_SERVER_CORS_ORIGINS          comma-separated origins of the app's pages, allowed to call
                                       the API and log in (pages of other origins are refused)
  PINVORA_SERVER_LOGIN_EMAIL_ADDRESS_LIMIT
                                       failed logins per e-mail address from one client address (5)
  PINVORA_SERVER_LOGIN_ADDRESS_LIMIT   failed logins per client address, IPv6 by /64 (20)
  PINVORA_SERVER_LOGIN_EMAIL_LIMIT     failed logins per e-mail address from all addresses (100)
  PINVORA_SERVER_LOGIN_WINDOW_SECONDS  window of the login limits (900)
  PINVORA_SERVER_BUSY_TIMEOUT_MS       how long a write waits for a lock (5000)
  PINVORA_SERVER_REVOCATION_CHECK_MS   period of the check for revoked connections (1000)
  PINVORA_SERVER_LIVE_STREAMS_PER_SESSION
                                       live view event streams per session (4)
  PINVORA_SERVER_LIVE_STREAMS_PER_USER live view event streams per user (16)
  PINVORA_SERVER_LIVE_STREAMS          live view event streams in all (256)
  PINVORA_SERVER_LIVE_STREAM_BUFFER_BYTES
                                       unsent bytes that close a stream (1048576)
  PINVORA_SERVER_GPX_EXPORTS           GPX exports under way at once, one per user (2)
  PINVORA_SERVER_GPX_STALL_SECONDS     an export whose reader takes nothing this long ends (15)
  PINVORA_SERVER_TILE_URL              tile URL template of the live view's map (public OpenStreetMap)
  PINVORA_SERVER_SESSION_SECRET        secret of the live view's sessions, 32 or more random bytes
                                       as hex or base64url (openssl rand -hex 32; default:
                                       generated, kept in the database's folder)
  PINVORA_DEMO_EMAIL                   the demo account (demo@pinvora.local)
  PINVORA_DEMO_PASSWORD                its password (default: generated, kept in the database's folder)
  PINVORA_PASSWORD                     the password add-user sets (default: asked)`;

/** A failure a user causes, as one plain sentence; null for anything else. */
function plainFailure(error: unknown, settings: ServerSettings | null): string | null {
  // Anything can be thrown, so null and undefined become an empty object before the fields are
  // read; an error without a code then falls through to null at the end.
  const { code, path, port, address } = (error ?? {}) as {
    code?: string;
    path?: string;
    port?: number;
    address?: string;
  };
  // The error's own port and address win, since they name what was really tried; the settings fill
  // in when the error lacks them.
  if (code === 'EADDRINUSE') {
    return `Port ${port ?? settings?.port} of ${address ?? settings?.host} is in use: set PINVORA_SERVER_PORT to another port (0 picks a free one)`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `The address ${address ?? settings?.host} is not one of this machine's: set PINVORA_SERVER_HOST`;
  }
  // EACCES with a port comes from listening, without one from the file system. This test has to
  // stand before the folder test below, which would otherwise blame the data folder for a refused
  // port.
  if (code === 'EACCES' && port !== undefined) {
    return `Port ${port} needs privileges this user does not have: set PINVORA_SERVER_PORT to a port above 1023`;
  }
  const folder = settings === null ? '' : dirname(settings.dbPath);
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'SQLITE_READONLY') {
    return `The server's data folder ${folder} cannot be written (tried ${path ?? settings?.dbPath}): set PINVORA_SERVER_DB to a file in a writable folder`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'SQLITE_CANTOPEN') {
    return `The server's database ${settings?.dbPath} cannot be opened (tried ${path ?? settings?.dbPath}): set PINVORA_SERVER_DB to a file in a writable folder`;
  }
  // A missing file has a sentence here just when it is one of the two TLS files; another ENOENT
  // keeps its own message.
  if (code === 'ENOENT' && path !== undefined && settings !== null) {
    if (path === settings.tlsCertPath || path === settings.tlsKeyPath) {
      return `The TLS file ${path} does not exist: check PINVORA_SERVER_TLS_CERT and PINVORA_SERVER_TLS_KEY`;
    }
  }
  return null;
}

/** The demo password of the settings, or the one generated in the data folder at first start. */
function demoPassword(settings: ServerSettings): string {
  // A password from the settings is used as it is, and the data folder is then neither read nor
  // written for it.
  if (settings.demoPassword !== null) return settings.demoPassword;
  return readOrCreateDemoPassword(dirname(settings.dbPath), (password, path) => {
    // Shown on the console this once, apart from the server's log; kept in `path` afterwards.
    process.stdout.write(
      `Demo account ${settings.demoEmail}, generated password: ${password}\n` +
        `(kept in ${path}; it is not shown again)\n`,
    );
  });
}

/**
 * Resolves once the server listens and the signal handlers are set; the open server keeps the
 * process running after that.
 */
async function serve(): Promise<void> {
  const settings = readServerSettings(process.env);
  // The fields are evaluated from top to bottom before the call, so an unreadable TLS file fails
  // before a demo password is generated and shown. Two values change on the way: the stall time
  // goes from seconds to milliseconds (15 becomes 15000), and a null session secret becomes
  // undefined, like an option left out.
  const server = await startReferenceServer({
    host: settings.host,
    hostNames: settings.hostNames,
    port: settings.port,
    dbPath: settings.dbPath,
    wsPath: settings.wsPath,
    maxPayloadBytes: settings.maxPayloadBytes,
    tls: readTlsFiles(settings),
    demo: { email: settings.demoEmail, password: demoPassword(settings) },
    accessTtlSeconds: settings.accessTtlSeconds,
    refreshTtlSeconds: settings.refreshTtlSeconds,
    refreshGraceSeconds: settings.refreshGraceSeconds,
    maxConnections: settings.maxConnections,
    corsOrigins: settings.corsOrigins,
    loginLimits: {
      perEmailAndAddress: settings.loginEmailAddressLimit,
      perAddress: settings.loginAddressLimit,
      perEmail: settings.loginEmailLimit,
      windowSeconds: settings.loginWindowSeconds,
    },
    liveLimits: {
      streamsPerSession: settings.liveStreamsPerSession,
      streamsPerUser: settings.liveStreamsPerUser,
      streams: settings.liveStreams,
      streamBufferBytes: settings.liveStreamBufferBytes,
      gpxExports: settings.gpxExports,
      gpxStallMs: settings.gpxStallSeconds * 1000,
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
    // The process ends after the close has settled, with 0 when it worked and 1 when it failed.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shut-down failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // Set after the start has succeeded, so a signal during the start still has its default effect
  // of ending the process.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function openDatabase(settings: ServerSettings): ServerDatabase {
  return new ServerDatabase(settings.dbPath, { busyTimeoutMs: settings.busyTimeoutMs });
}

function noAccount(email: string): Error {
  return new Error(`No account for ${email}: create it first with add-user`);
}

/** Runs a command on the account of `email` against the database of the settings. */
function accountCommand(
  email: string | undefined,
  run: (database: ServerDatabase, email: string) => void,
): void {
  // A missing or blank address counts as misuse and is caught before the settings are read or the
  // database is opened.
  if (email === undefined || email.trim() === '') {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const database = openDatabase(readServerSettings(process.env));
  // The database closes as soon as `run` returns or throws, so `run` must do its work
  // synchronously; a promise it started would find the database closed.
  try {
    run(database, email);
  } finally {
    database.close();
  }
}

function issueToken(email: string | undefined): void {
  accountCommand(email, (database, account) => {
    const token = database.connectionTokens.issueConnectionToken(account);
    // Thrown inside the callback, so the database is closed first and the message then reaches the
    // handler at the bottom with exit code 1.
    if (token === null) throw noAccount(account);
    // The token is this command's output; it goes to standard output and nowhere else.
    process.stdout.write(`${token}\n`);
  });
}

/**
 * Revokes in the database: the running server refuses the tokens from the next handshake or
 * batch on, and closes the connections open with them at its next revocation check.
 */
function revokeConnections(email: string | undefined): void {
  accountCommand(email, (database, account) => {
    const revoked = database.connectionTokens.revokeConnections(account);
    // Compared with null and not tested for falsiness, because 0 is a proper count for an account
    // with nothing to revoke.
    if (revoked === null) throw noAccount(account);
    process.stdout.write(`Revoked ${revoked} sharing connection(s) of ${account}\n`);
  });
}

/** Reads one line from standard input; a terminal neither echoes it nor keeps it. */
async function promptLine(question: string): Promise<string> {
  // With piped input there is nobody to ask, so neither the question nor the closing line break is
  // written.
  const terminal = process.stdin.isTTY === true;
  // Swallows whatever readline would echo. The question therefore goes to standard error directly,
  // which also keeps it out of redirected output.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({ input: process.stdin, output: silent, terminal });
  try {
    if (terminal) process.stderr.write(question);
    // Input that ends without a line closes the interface, and this turns that into an error. The
    // close in the finally block rejects it too, but by then the race is settled and has already
    // handled this promise, so nothing is reported as unhandled.
    const ended = new Promise<never>((_resolve, reject) =>
      lines.once('close', () => reject(new Error('No password given'))),
    );
    const answer = await Promise.race([lines.question(''), ended]);
    // The Enter key was not echoed either, so the cursor is still on the line of the question.
    if (terminal) process.stderr.write('\n');
    return answer;
  } finally {
    lines.close();
  }
}

async function readNewPassword(): Promise<string> {
  const fromEnvironment = process.env.PINVORA_PASSWORD;
  // An empty variable counts as unset and leads to the prompt.
  if (fromEnvironment !== undefined && fromEnvironment !== '') return fromEnvironment;
  const password = await promptLine('Password: ');
  // A typing mistake would be invisible, so a terminal asks twice. Piped input is read once, and a
  // script need not send the password a second time.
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
  // An unknown flag is refused and not ignored; a misspelt `--no-shar` would otherwise create a
  // user who may share.
  if (email === undefined || extra.length > 0 || !known || !email.includes('@')) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const canShare = !flags.includes('--no-share');
  const settings = readServerSettings(process.env);
  // Asking and hashing come before the database is opened, so it is not held open while someone
  // types.
  const hash = await hashPassword(await readNewPassword());
  const database = openDatabase(settings);
  try {
    const outcome = database.accounts.setUser(email, hash, canShare);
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
  // Looked for among all arguments, so `add-user --help` prints the help and changes nothing.
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(`${USAGE}\n\n${SETTINGS}\n`);
    return;
  }
  if (command === undefined) return serve();
  // With no address this still matches, and accountCommand prints the usage; with two or more it
  // falls through to the usage below. Both end with exit code 2.
  if (command === 'issue-token' && rest.length <= 1) return issueToken(rest[0]);
  if (command === 'revoke-connections' && rest.length <= 1) return revokeConnections(rest[0]);
  if (command === 'add-user') return addUser(rest);
  console.error(USAGE);
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Read again because the failure may come from any command. If the settings themselves are what
  // failed, they stay null and the original message is printed.
  let settings: ServerSettings | null = null;
  try {
    settings = readServerSettings(process.env);
  } catch {
    // The settings' own error is the one to show.
  }
  console.error(
    plainFailure(error, settings) ?? (error instanceof Error ? error.message : String(error)),
  );
  // Setting the code without calling exit lets pending output be written before the process ends.
  process.exitCode = 1;
});
