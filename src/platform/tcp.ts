/** A TCP endpoint. `host` is an IPv4 or IPv6 address literal (IPv6 without brackets) or a host name. */
export interface TcpTarget {
  readonly host: string;
  readonly port: number;
}

/** Plain TCP connection attempts, for the connectivity probe. */
export interface TcpConnector {
  /**
   * Attempts one TCP connection to `target`. Resolves true once the connection is established within
   * `timeoutMs`, and closes it at once without sending any data; resolves false on refusal, any error
   * or time-out. Never rejects.
   */
  connect(target: TcpTarget, timeoutMs: number): Promise<boolean>;
}
