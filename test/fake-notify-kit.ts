// react-native-notify-kit at its native boundary, for tests: a model of the library's native
// foreground service whose state (the service in the foreground, the notifications shown) outlives
// the JavaScript runtime, as it does across a reload, and the JavaScript API of one runtime over
// it. Service commands are handled one at a time as later events, in the order sent, as Android's
// main thread handles them.
import type { NotifyKit, ServiceNotification } from '../src/platform/android/foreground-service';
import type { Timers } from '../src/platform/interfaces/timers';

type Command = { kind: 'start'; notification: ServiceNotification } | { kind: 'stop' };

/** What the native side did, in order. */
type NativeEvent =
  | 'started' // the service came to the foreground and the library ran the runner
  | 'started, no runner' // ... but no runner is registered in the runtime now
  | 'reposted' // a start for the service already in the foreground: the notification shown again
  | 'stopped'
  | 'start dropped'; // a start sent before a stop had run, dropped by the stop's `stopSelf()`

export class NotifyKitNativeModel {
  /** The ids of the notifications shown. */
  readonly shown = new Set<string>();
  readonly events: NativeEvent[] = [];
  /** The app is in the background: Android 12+ refuses a foreground-service start. */
  background = false;
  /** The service ignores its stop command (a notification that never goes). */
  ignoresStop = false;
  private _running = false;
  private _commands: Command[] = [];
  private _handling = false;
  private _runner: (() => Promise<void>) | null = null;
  private _runtime = 0;

  get running(): boolean {
    return this._running;
  }

  /** The JavaScript runtime is made anew: what the old one registered is gone, the rest stays. */
  reload(): void {
    this._runtime++;
    this._runner = null;
  }

  /** The library's JavaScript API as one runtime sees it. */
  library(): NotifyKit & { registerForegroundService(runner: () => Promise<void>): void } {
    const runtime = this._runtime;
    const alive = () => {
      if (runtime !== this._runtime) throw new Error('This runtime was reloaded');
    };
    return {
      registerForegroundService: (runner) => {
        alive();
        this._runner = runner;
      },
      createChannel: async (channel) => {
        alive();
        return channel.id;
      },
      displayNotification: async (notification) => {
        alive();
        if (notification.android?.asForegroundService === true && this.background) {
          // ForegroundService.java:133 throws; Notifee.java:267 wraps it, its text the message.
          throw new Error(
            'android.app.ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false',
          );
        }
        this.send({ kind: 'start', notification });
        return notification.id ?? '';
      },
      stopForegroundService: async () => {
        alive();
        this.send({ kind: 'stop' });
      },
      getDisplayedNotifications: async () => {
        alive();
        return [...this.shown].map((id) => ({ id }));
      },
    };
  }

  private send(command: Command): void {
    this._commands.push(command);
    if (this._handling) return;
    this._handling = true;
    setImmediate(() => this.handleNext());
  }

  private handleNext(): void {
    const command = this._commands.shift();
    if (command === undefined) {
      this._handling = false;
      return;
    }
    if (command.kind === 'stop') {
      if (!this.ignoresStop) {
        // `stopSelf()` without a start id (ForegroundService.java:172-174): the service ends,
        // and a start already sent goes with it.
        const dropped = this._commands.filter((next) => next.kind === 'start').length;
        this._commands = this._commands.filter((next) => next.kind !== 'start');
        for (let n = 0; n < dropped; n++) this.events.push('start dropped');
        this._running = false;
        this.shown.clear();
        this.events.push('stopped');
      }
    } else {
      const id = command.notification.id ?? '';
      this.shown.add(id);
      if (this._running) {
        this.events.push('reposted');
      } else {
        this._running = true;
        const runner = this._runner;
        this.events.push(runner === null ? 'started, no runner' : 'started');
        void runner?.();
      }
    }
    setImmediate(() => this.handleNext());
  }
}

/**
 * Real one-shot timers with each delay divided by `factor`, recording the delays asked for, so
 * that the facility's waits (a 5 s stop, a 10 s runner) run in a fraction of the time.
 */
export function scaledLaterTimers(
  factor: number,
): Pick<Timers, 'later'> & { readonly delays: number[] } {
  const delays: number[] = [];
  const later = (delayMs: number, task: () => void) => {
    delays.push(delayMs);
    const id = setTimeout(task, Math.max(1, Math.round(delayMs / factor)));
    return { cancel: () => clearTimeout(id) };
  };
  return { later, delays };
}
