// The least loop's worker thread: fed by message by the benchmark's thread.
import { runLeastLoopWorker } from './least-loop-worker';

void runLeastLoopWorker();
