import { isIP, connect as netConnect, type OnReadOpts, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import type { LookupFunction } from './loopback.js';
import { ResponseFraming, type ResponseHead } from './responseFraming.js';

/** The size of each buffer a connection reads into, and how many it may hold at once. */
export const READ_BUFFER_BYTES = 256 * 1024;
export const READ_BUFFERS = 4;

export interface PooledGetOptions {
  readonly signal: AbortSignal;
  readonly lookup: LookupFunction;
  /** Request headers besides Host and Connection. */
  readonly headers: Readonly<Record<string, string>>;
}

/** The answer to a GET whose body is read into a few buffers used over and over. */
export interface PooledResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** Under lower-case names; repeated ones joined with ", ", except Location and Content-Length (the first). */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /**
   * Reads the body to its end, giving each piece to `take`: a piece is a view of a read buffer, which is
   * read into again once the promise that `take` returned has settled, and no more than a few buffers
   * are held at once (the connection waits). A `take` that throws or rejects ends the reading. Settles
   * once every promise that `take` returned has: with the first failure (a `take`'s, the connection's,
   * or a body that is not well framed or ends short), else once the body is whole.
   */
  readBody(take: (piece: Uint8Array) => Promise<void>): Promise<void>;
  /** Ends the exchange: the connection is closed. */
  destroy(): void;
}

/**
 * One GET on a connection of its own (closed after the answer), whose bytes are read into buffers it
 * reuses: a large body then costs a few of them, not a fresh allocation per read that waits for the
 * garbage collector. Resolves at the answer's head; rejects when no head arrives.
 */
export function pooledGet(url: URL, options: PooledGetOptions): Promise<PooledResponse> {
  return new PooledExchange(url, options).head;
}

interface Read {
  readonly buffer: Buffer;
  readonly bytes: Uint8Array;
  readonly at: number;
}

/**
 * A body framed by the connection's end, over TLS, whose connection ended without the server's
 * close_notify: anyone on the way can cut such a body short, so it is not taken as whole.
 */
export class UnconfirmedEnd extends Error {
  override readonly name = 'UnconfirmedEnd';
  readonly code = 'EUNCONFIRMEDEND';
}

function hangUp(): Error {
  // node:http's own words for a connection that ended before the answer.
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

class PooledExchange implements PooledResponse {
  readonly head: Promise<PooledResponse>;
  statusCode = 0;
  statusMessage = '';
  headers: Record<string, string | undefined> = {};

  readonly #framing = new ResponseFraming();
  readonly #socket: Socket;
  readonly #free: Buffer[] = [];
  #allocated = 0;
  #paused = false;
  /** Reads that arrived before the body is asked for. */
  readonly #queued: Read[] = [];
  #take: ((piece: Uint8Array) => Promise<void>) | null = null;
  /** Reads whose pieces are still being taken. */
  #held = 0;
  #eof = false;
  #secure = false;
  #transportEnded = false;
  #closeNotified = false;
  #whole = false;
  #failure: Error | null = null;
  #headSettle: { resolve: (response: PooledResponse) => void; reject: (error: Error) => void } | null = null;
  #bodySettle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(url: URL, options: PooledGetOptions) {
    this.head = new Promise((resolve, reject) => {
      this.#headSettle = { resolve, reject };
    });
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port || (secure ? 443 : 80));
    const onread: OnReadOpts = {
      buffer: () => this.#nextBuffer(),
      callback: (bytes, buffer) => this.#onRead(buffer as Buffer, bytes),
    };
    if (secure) {
      this.#socket = this.#connectSecure(host, port, options.lookup);
    } else {
      this.#socket = netConnect({ host, port, lookup: options.lookup, onread });
    }
    const request = [
      `GET ${url.pathname}${url.search} HTTP/1.1`,
      `Host: ${url.host}`,
      ...Object.entries(options.headers).map(([name, value]) => `${name}: ${value}`),
      'Connection: close',
      '',
      '',
    ].join('\r\n');
    this.#socket.once(secure ? 'secureConnect' : 'connect', () => this.#socket.write(request));
    this.#socket.on('end', () => {
      this.#eof = true;
      if (this.#framing.head === null) this.#fail(hangUp());
      else this.#drain();
    });
    this.#socket.on('error', (error) => this.#fail(error));
    const { signal } = options;
    const aborted = () => this.#fail(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    this.#socket.on('close', () => {
      signal.removeEventListener('abort', aborted);
      // After a clean end the body's reader decides whether what came is whole.
      if (!this.#eof) this.#fail(hangUp());
    });
    if (signal.aborted) aborted();
    else signal.addEventListener('abort', aborted, { once: true });
  }

  /**
   * TLS over a transport of our own, whose end we see before TLS does: only then can a close_notify be
   * told from a connection that merely ended, which node:tls reports alike. TLS reads here come as fresh
   * buffers (node:tls over such a transport takes no onread); each is copied into the pool.
   */
  #connectSecure(host: string, port: number, lookup: LookupFunction): Socket {
    const raw = netConnect({ host, port, lookup });
    const transport = new Duplex({
      read: () => raw.resume(),
      write: (chunk: Buffer, _encoding, done) => raw.write(chunk, done),
      final: (done) => {
        raw.end();
        done();
      },
      destroy: (error, done) => {
        raw.destroy();
        done(error);
      },
    });
    raw.on('data', (data) => {
      if (!transport.push(data)) raw.pause();
    });
    raw.on('end', () => transport.push(null));
    raw.on('error', (error) => transport.destroy(error));
    // Heard before TLS hears the transport's end (this listener comes first): by then TLS has read every
    // byte before it, and its readable side has ended only if one of them was the server's close_notify.
    let socket: Socket | null = null;
    transport.once('end', () => {
      this.#transportEnded = true;
      this.#closeNotified =
        (socket as unknown as { _readableState?: { ended: boolean } } | null)?._readableState?.ended === true;
    });
    socket = tlsConnect({
      socket: transport,
      // What the certificate is checked against, as no connection of its own tells TLS.
      host,
      // A name, not an address, is what a certificate is checked against.
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ALPNProtocols: ['http/1.1'],
    });
    const secure = socket;
    this.#secure = true;
    secure.on('data', (data: Buffer) => {
      for (let at = 0; at < data.length; ) {
        const buffer = this.#nextBuffer();
        const length = data.copy(buffer, 0, at, Math.min(data.length, at + READ_BUFFER_BYTES));
        at += length;
        if (!this.#onRead(buffer, length)) secure.pause();
      }
    });
    return secure;
  }

  readBody(take: (piece: Uint8Array) => Promise<void>): Promise<void> {
    if (this.#take !== null) return Promise.reject(new Error('the body is read once'));
    this.#take = take;
    const settled = new Promise<void>((resolve, reject) => {
      this.#bodySettle = { resolve, reject };
    });
    this.#drain();
    return settled;
  }

  destroy(): void {
    this.#fail(new Error('the exchange was ended'));
  }

  /** The socket's next buffer: one that nothing holds. */
  #nextBuffer(): Buffer {
    const free = this.#free.pop();
    if (free !== undefined) return free;
    this.#allocated += 1;
    return Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
  }

  /** Whether the socket may read on: it then takes one more buffer, and another must stay for the read after. */
  #mayRead(): boolean {
    const available = this.#free.length + Math.max(0, READ_BUFFERS - this.#allocated);
    this.#paused = available < 2 || this.#finished;
    return !this.#paused;
  }

  get #finished(): boolean {
    return this.#failure !== null || this.#whole;
  }

  #release(buffer: Buffer): void {
    this.#free.push(buffer);
    if (this.#paused && !this.#finished && this.#take !== null && this.#queued.length === 0) {
      this.#paused = false;
      this.#socket.resume();
    }
  }

  #onRead(buffer: Buffer, length: number): boolean {
    const bytes = buffer.subarray(0, length);
    if (this.#finished) {
      this.#free.push(buffer);
      return false;
    }
    if (this.#framing.head === null) {
      let at: number;
      try {
        at = this.#framing.push(bytes, 0, () => {});
      } catch (error) {
        this.#free.push(buffer);
        this.#fail(error as Error);
        return false;
      }
      if (this.#framing.head === null) {
        this.#free.push(buffer);
        return this.#mayRead();
      }
      this.#queued.push({ buffer, bytes, at });
      this.#answered(this.#framing.head);
    } else if (this.#take === null || this.#queued.length > 0) {
      this.#queued.push({ buffer, bytes, at: 0 });
    } else {
      this.#consume({ buffer, bytes, at: 0 });
      return this.#mayRead();
    }
    // Nothing reads on until the body is asked for.
    this.#paused = true;
    return false;
  }

  #answered(head: ResponseHead): void {
    this.statusCode = head.status;
    this.statusMessage = head.statusMessage;
    for (const [name, value] of head.headers) {
      const earlier = this.headers[name];
      if (earlier === undefined) this.headers[name] = value;
      else if (name !== 'location' && name !== 'content-length') this.headers[name] = `${earlier}, ${value}`;
    }
    this.#headSettle?.resolve(this);
  }

  /** Takes the reads that waited, then the end of the connection if it came, then reads on. */
  #drain(): void {
    if (this.#take === null) return;
    try {
      // A body that the head already showed to be ill framed fails here, before any read.
      this.#framing.push(new Uint8Array(0), 0, () => {});
    } catch (error) {
      this.#fail(error as Error);
    }
    for (let read = this.#queued.shift(); read !== undefined; read = this.#queued.shift()) {
      if (this.#finished) this.#free.push(read.buffer);
      else this.#consume(read);
    }
    if (this.#eof && !this.#finished) {
      try {
        // TLS that ended while its transport had not was ended by the server's close_notify.
        const notified = !this.#transportEnded || this.#closeNotified;
        if (this.#secure && !notified && this.#framing.closeFramed)
          throw new UnconfirmedEnd('the connection ended without a TLS close_notify');
        this.#framing.end();
        if (this.#framing.done) this.#whole = true;
        else
          this.#fail(
            Object.assign(new Error('the connection ended within the body'), { code: 'ECONNRESET' }),
          );
      } catch (error) {
        this.#fail(error as Error);
      }
    }
    if (!this.#finished && this.#paused && this.#mayRead()) this.#socket.resume();
    this.#settle();
  }

  #consume(read: Read): void {
    const taking: Promise<void>[] = [];
    const take = this.#take!;
    try {
      this.#framing.push(read.bytes, read.at, (piece) => {
        const taken = take(piece);
        taken.catch((error: unknown) => this.#takeFailed(error as Error));
        taking.push(taken);
      });
      if (this.#framing.done) this.#whole = true;
    } catch (error) {
      this.#fail(error as Error);
    }
    if (taking.length === 0) {
      this.#free.push(read.buffer);
    } else {
      this.#held += 1;
      void Promise.allSettled(taking).then(() => {
        this.#held -= 1;
        this.#release(read.buffer);
        this.#settle();
      });
    }
    if (this.#whole) {
      // The answer is whole; whatever else the connection carries is not part of it.
      this.#socket.destroy();
      this.#settle();
    }
  }

  /** A take that failed ends the reading even when the body was whole by then. */
  #takeFailed(error: Error): void {
    this.#failure ??= error;
    this.#socket.destroy();
    this.#settle();
  }

  /** The connection failed, or was ended: nothing once the answer is whole. */
  #fail(error: Error): void {
    if (this.#finished) return;
    this.#failure = error;
    this.#socket.destroy();
    if (this.#framing.head === null) this.#headSettle?.reject(error);
    this.#settle();
  }

  #settle(): void {
    const settle = this.#bodySettle;
    if (settle === null || this.#held > 0 || !this.#finished) return;
    this.#bodySettle = null;
    if (this.#failure !== null) settle.reject(this.#failure);
    else settle.resolve();
  }
}
