import { ConnectionProvider } from '../providers/connection-provider';
import { AuthenticationRefreshFailedException } from '../services/auth/auth-service';
import {
  ConnectionForbiddenException,
  ConnectionMaxReachedException,
  ConnectionService,
} from '../services/connection/connection-service';
import type { LogSource } from '../utils/log-writer';
import { describeError } from '../utils/value-text';
import type { GraphLookup } from './graph-lookup';

/** How a generation ended; every failure carries its error. */
export type GenerationOutcome =
  | { kind: 'generated' }
  | { kind: 'retrieved' }
  | { kind: 'session-ended'; error: unknown }
  | { kind: 'forbidden'; error: unknown }
  | { kind: 'retrieve-failed'; error: unknown }
  | { kind: 'generate-failed'; error: unknown };

/**
 * Generates a sharing connection and starts it; when the server's maximum is reached, retrieves
 * the existing connection and starts that instead. Failures are logged at error level, except
 * the ended session, the refusal and the maximum itself, and end as an outcome: it never fails.
 */
export async function generateConnection(
  graph: GraphLookup,
  logs: LogSource,
): Promise<GenerationOutcome> {
  const connectionService = graph.lookup(ConnectionService);
  const provider = graph.lookup(ConnectionProvider);
  try {
    const token = await connectionService.generateConnection();
    await provider.startConnection(token);
    return { kind: 'generated' };
  } catch (error) {
    if (error instanceof AuthenticationRefreshFailedException) {
      return { kind: 'session-ended', error };
    }
    if (error instanceof ConnectionForbiddenException) return { kind: 'forbidden', error };
    if (!(error instanceof ConnectionMaxReachedException)) {
      logs.current.error(`Unable to generate new connection: ${describeError(error)}`);
      return { kind: 'generate-failed', error };
    }
  }
  try {
    const token = await connectionService.fetchExistingConnection();
    // Nothing retrieved is a failure to retrieve, not a success.
    if (token === null) throw new Error('The server holds no existing connection token');
    await provider.startConnection(token);
    return { kind: 'retrieved' };
  } catch (error) {
    logs.current.error(`Unable to retrieve existing connection: ${describeError(error)}`);
    return { kind: 'retrieve-failed', error };
  }
}
