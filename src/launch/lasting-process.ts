import type { InteractiveProcess } from '../main';
import type { InteractivePlatform } from '../platform/interfaces/interactive-platform';

/**
 * An interactive process that outlives its roots: `main()` runs at the first attach, and every
 * root attached later (its window made again while the runtime lives on) gets the same process
 * and its object graph. Nothing of it is torn down when a root goes.
 */
export class LastingProcess {
  private _start: Promise<InteractiveProcess> | null = null;

  /** The process, started by `runMain` on the first call; a failed start stays failed. */
  attach(
    runMain: (
      platform: InteractivePlatform,
      showRoot: (process: InteractiveProcess) => void,
    ) => Promise<InteractiveProcess>,
    platform: InteractivePlatform,
  ): Promise<InteractiveProcess> {
    this._start ??= runMain(platform, () => undefined);
    return this._start;
  }
}
