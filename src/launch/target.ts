import type { ScreenPlatform } from '../binding/screen-platform';
import type { InteractiveProcess } from '../main';
import type { InteractivePlatform } from '../platform/interfaces/interactive-platform';
import type { StopReason } from '../platform/interfaces/process-control';
import type { LastingProcess } from './lasting-process';

/** The service's notification, where the target shows it in the application's own window. */
export interface NotificationSource {
  readonly notification: { readonly title: string; readonly text: string } | null;
  /** Follows the notification (shown, or removed: null); returns the removal. */
  onNotification(
    listener: (notification: { readonly title: string; readonly text: string } | null) => void,
  ): () => void;
}

/** What every target whose platform set exists gives the root. */
interface ReadyTargetParts {
  readonly kind: 'ready';
  readonly platform: InteractivePlatform;
  readonly screens: ScreenPlatform;
  /** Where the process cannot end itself: its stop, which the root shows in place of the app. */
  onStop?(listener: (reason: StopReason) => void): () => void;
  /** Where the service's notification shows inside the application's window. */
  readonly notifications?: NotificationSource;
  /** Called once `main()` has handed the process over. */
  started?(process: InteractiveProcess): void;
}

/**
 * A target whose process lives as long as the runtime: each root attaches to it, and a root that
 * goes detaches its views only. Nothing of it is released with a root.
 */
export interface LastingTarget extends ReadyTargetParts {
  readonly lasting: LastingProcess;
}

/** A target whose process lives as long as its root. */
export interface RootTarget extends ReadyTargetParts {
  readonly lasting?: undefined;
  /** Releases what the platform set holds (sockets, watches); called once, when the root goes. */
  dispose(): void;
}

/** A target whose platform set exists: what the root needs to start the interactive process. */
export type ReadyTarget = LastingTarget | RootTarget;

/** A target whose platform set is not built yet. */
export interface UnbuiltTarget {
  readonly kind: 'unbuilt';
  /** One line saying so. */
  readonly message: string;
}

export type TargetStart = ReadyTarget | UnbuiltTarget;

/** Builds the target's platform set (the platform start of each target exports one). */
export type StartTarget = () => TargetStart;
