import type { HttpOverrides, HttpStack } from '../platform/interfaces/http-stack';
import type { LogSource } from './log-writer';

/**
 * The development certificate override: once installed in an execution context, every HTTP
 * client and WebSocket connection that context creates accepts any server certificate, whatever
 * the host and port. It keeps no state.
 */
export class DevHttpOverrides implements HttpOverrides {
  acceptBadCertificate(_host: string, _port: number): boolean {
    return true;
  }
}

/** The warning logged when certificate verification is turned off. */
export const CERTIFICATE_CHECKS_OFF_WARNING =
  'SSL_VERIFY is "false": server certificates are accepted without verification';

/**
 * Installs `DevHttpOverrides` in the context's HTTP stack when `sslVerify` is exactly "false";
 * any other value, or none, keeps normal verification. Returns whether it was installed.
 */
export function installDevHttpOverridesIfConfigured(
  sslVerify: string | undefined,
  stack: HttpStack,
  log: LogSource,
): boolean {
  if (sslVerify !== 'false') return false;
  stack.installOverrides(new DevHttpOverrides());
  log.current.warning(stack.overrideWarning ?? CERTIFICATE_CHECKS_OFF_WARNING);
  return true;
}
