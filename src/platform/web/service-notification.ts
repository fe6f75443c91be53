import type { ServiceNotification } from './foreground-service';

/** The browser's `Notification` constructor, as far as the page uses it. */
export interface BrowserNotificationConstructor {
  readonly permission: string;
  new (title: string, options: { body: string; tag: string; silent: boolean }): { close(): void };
}

/**
 * Shows the service's notification as a browser notification too, while that permission is
 * granted: one at a time (a new one replaces the last), closed when the service removes it.
 */
export class BrowserServiceNotifier {
  private _shown: { close(): void } | null = null;

  constructor(private readonly _api: BrowserNotificationConstructor | undefined) {}

  show(notification: ServiceNotification | null): void {
    this._shown?.close();
    this._shown = null;
    const api = this._api;
    if (notification === null || api === undefined || api.permission !== 'granted') return;
    try {
      this._shown = new api(notification.title, {
        body: notification.text,
        tag: 'pinvora-service',
        silent: true,
      });
    } catch {
      // Some browsers allow notifications only from a service worker: the page's banner stays.
    }
  }
}
