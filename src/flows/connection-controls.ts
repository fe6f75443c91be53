import { ConnectionProvider } from '../providers/connection-provider';
import { ConnectionService } from '../services/connection/connection-service';
import type { LogSource } from '../utils/log-writer';
import { describeError } from '../utils/value-text';
import type { GraphLookup } from './graph-lookup';

/** How a pause or a resume ended; a failure carries its error. */
export type PauseOutcome =
  { kind: 'paused' } | { kind: 'resumed' } | { kind: 'failed'; error: unknown };

/**
 * Pauses the sharing connection when it runs, resumes it when it is paused. A failure is logged at
 * error level and ends as an outcome: it never fails.
 */
export async function togglePause(graph: GraphLookup, logs: LogSource): Promise<PauseOutcome> {
  const provider = graph.lookup(ConnectionProvider);
  const paused = !provider.isPaused;
  try {
    await provider.setPaused(paused);
    return { kind: paused ? 'paused' : 'resumed' };
  } catch (error) {
    logs.current.error(`Unable to update connection state (pause/resume): ${describeError(error)}`);
    return { kind: 'failed', error };
  }
}

/** How a deletion ended; a failure carries its error. */
type DeletionOutcome = { kind: 'deleted' } | { kind: 'failed'; error: unknown };

/**
 * Deletes the sharing connection: stops the background service, then forgets the token. A failure
 * is logged at error level and ends as an outcome: it never fails.
 */
export async function deleteConnection(
  graph: GraphLookup,
  logs: LogSource,
): Promise<DeletionOutcome> {
  try {
    await graph.lookup(ConnectionProvider).stopConnection();
    await graph.lookup(ConnectionService).deleteConnectionToken();
    return { kind: 'deleted' };
  } catch (error) {
    logs.current.error(`Failed to delete connection: ${describeError(error)}`);
    return { kind: 'failed', error };
  }
}
