import type { HostLink } from '../src/platform/hosted/hosted-foreground-service';
import type { HostMessage } from '../src/platform/hosted/service-host-protocol';
import type { ServiceHost } from './service-host';

/**
 * A connection to a host in this same process. Each message is copied through JSON text and
 * delivered as a later event of the event loop, in order, exactly as a bridge would carry it.
 */
export function linkLocally(host: ServiceHost): HostLink & { close(): void } {
  let receiver: (message: HostMessage) => void = () => undefined;
  const session = host.connect((message) => {
    const text = JSON.stringify(message);
    setImmediate(() => receiver(JSON.parse(text) as HostMessage));
  });
  return {
    send: (message) => {
      const text = JSON.stringify(message);
      setImmediate(() => session.receive(JSON.parse(text)));
    },
    onMessage: (next) => {
      receiver = next;
    },
    close: () => session.close(),
  };
}
