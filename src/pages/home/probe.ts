import type { TcpConnector, TcpTarget } from '../../platform/tcp.js';

/**
 * Built-in probe targets: port 53 of three public resolver services, IPv4 then IPv6 of each. Hosts that
 * run tests or demos always supply loopback targets instead (see `Platform.probeTargets`).
 */
export const PUBLIC_RESOLVERS: readonly TcpTarget[] = [
  { host: '1.1.1.1', port: 53 },
  { host: '2606:4700:4700::1111', port: 53 },
  { host: '8.8.8.8', port: 53 },
  { host: '2001:4860:4860::8888', port: 53 },
  { host: '9.9.9.9', port: 53 },
  { host: '2620:fe::fe', port: 53 },
];

export const PROBE_TIMEOUT = 10_000;

export type ConnectionStatus = 'connected' | 'disconnected';

/** Connected as soon as one target accepts a connection; disconnected once every attempt has failed. */
export function connectionStatus(
  tcp: TcpConnector,
  targets: readonly TcpTarget[],
): Promise<ConnectionStatus> {
  return new Promise((resolve) => {
    let failed = 0;
    if (targets.length === 0) resolve('disconnected');
    for (const target of targets) {
      tcp.connect(target, PROBE_TIMEOUT).then(
        (connected) => {
          if (connected) resolve('connected');
          else if (++failed === targets.length) resolve('disconnected');
        },
        () => {
          if (++failed === targets.length) resolve('disconnected');
        },
      );
    }
  });
}
