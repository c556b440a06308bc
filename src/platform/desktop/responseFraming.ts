/**
 * The framing of one HTTP/1.1 response read from a connection: its head, then its body's bytes as views
 * of the bytes given (never copied), ended by its length, its last chunk or the connection's end. The
 * downloader reads its body this way, into buffers it reuses, because node:http hands every piece of a
 * body over in a fresh allocation that only a garbage collection gives back.
 */

/** The most a response head (status line and headers) may take, as node:http allows by default. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** The most a chunk's size line (with its extensions) or the trailer section may take. */
const MAX_LINE_BYTES = 4 * 1024;

/** An answer that is not a well-formed HTTP/1.1 response. */
export class HttpFramingError extends Error {
  override readonly name = 'HttpFramingError';
  readonly code = 'EHTTPFRAMING';
}

export interface ResponseHead {
  readonly status: number;
  readonly statusMessage: string;
  /** Header names in lower case, in the order received. */
  readonly headers: readonly (readonly [string, string])[];
}

type State =
  | { readonly kind: 'head' }
  | { readonly kind: 'length'; remaining: number }
  | { readonly kind: 'close' }
  | { readonly kind: 'chunkSize' }
  | { readonly kind: 'chunkData'; remaining: number }
  | { readonly kind: 'chunkEnd'; seen: number }
  | { readonly kind: 'trailers' }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly error: Error };

const CR = 0x0d;
const LF = 0x0a;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Reads one response from the bytes of a connection, given as they arrive. */
export class ResponseFraming {
  #state: State = { kind: 'head' };
  #head: ResponseHead | null = null;
  /** The head so far, and how much of it there is. */
  #headBuffer: Buffer | null = null;
  #headLength = 0;
  /** The line being read so far (small: bounded). */
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #trailerBytes = 0;

  /** The head, once it is whole (informational answers skipped). */
  get head(): ResponseHead | null {
    return this.#head;
  }

  /** Whether the body is whole. */
  get done(): boolean {
    return this.#state.kind === 'done';
  }

  /**
   * Reads `bytes` from `offset`. Until the head is whole it stops just after it and returns where; from
   * then on each piece of the body goes to `body` as a view of `bytes`, and it returns the end (or where
   * the body ended: what follows is not part of it).
   */
  push(bytes: Uint8Array, offset: number, body: (piece: Uint8Array) => void): number {
    if (this.#state.kind === 'failed') throw this.#state.error;
    let at = offset;
    while (at < bytes.length) {
      const state: State = this.#state;
      switch (state.kind) {
        case 'head':
          at = this.#readHead(bytes, at);
          if (this.#head !== null) return at;
          break;
        case 'length':
        case 'chunkData': {
          const take = Math.min(state.remaining, bytes.length - at);
          body(bytes.subarray(at, at + take));
          at += take;
          state.remaining -= take;
          if (state.remaining === 0)
            this.#state = state.kind === 'length' ? { kind: 'done' } : { kind: 'chunkEnd', seen: 0 };
          break;
        }
        case 'close':
          body(bytes.subarray(at));
          at = bytes.length;
          break;
        case 'chunkSize': {
          const line = this.#readLine(bytes, at, MAX_LINE_BYTES, 'a chunk size line');
          at = line.at;
          if (line.text !== null) this.#state = chunkAfterSize(line.text);
          break;
        }
        case 'chunkEnd':
          if (bytes[at] !== (state.seen === 0 ? CR : LF))
            throw new HttpFramingError('a chunk without its CRLF');
          at += 1;
          state.seen += 1;
          if (state.seen === 2) this.#state = { kind: 'chunkSize' };
          break;
        case 'trailers': {
          const line = this.#readLine(bytes, at, MAX_HEAD_BYTES - this.#trailerBytes, 'the trailers');
          at = line.at;
          if (line.text === null) break;
          this.#trailerBytes += line.text.length + 2;
          if (line.text === '') this.#state = { kind: 'done' };
          break;
        }
        case 'done':
          return at;
        case 'failed':
          throw state.error;
      }
    }
    return at;
  }

  /** Whether the body is framed by the connection's end (neither a length nor chunks). */
  get closeFramed(): boolean {
    return this.#state.kind === 'close';
  }

  /** The connection ended: a body framed by the end is whole now; any other that is not whole fails. */
  end(): void {
    if (this.#state.kind === 'failed') throw this.#state.error;
    if (this.#state.kind === 'close') this.#state = { kind: 'done' };
  }

  #readHead(bytes: Uint8Array, at: number): number {
    const before = this.#headLength;
    this.#headBuffer ??= Buffer.allocUnsafe(MAX_HEAD_BYTES);
    const kept = this.#headBuffer;
    const fresh = bytes.subarray(at, at + MAX_HEAD_BYTES - before);
    kept.set(fresh, before);
    const seen = before + fresh.length;
    // The end of the head may straddle two reads.
    const end = kept.subarray(0, seen).indexOf('\r\n\r\n', Math.max(0, before - 3));
    // A line ended by LF alone would otherwise be waited on until the connection ends.
    const scanned = end === -1 ? seen : end + 4;
    for (let lf = kept.indexOf(LF, before); lf !== -1 && lf < scanned; lf = kept.indexOf(LF, lf + 1)) {
      if (lf === 0 || kept[lf - 1] !== CR)
        throw new HttpFramingError('a head line ended by LF alone, not CRLF');
    }
    if (end === -1) {
      if (seen === MAX_HEAD_BYTES) throw new HttpFramingError(`a head larger than ${MAX_HEAD_BYTES} bytes`);
      this.#headLength = seen;
      return bytes.length;
    }
    this.#headLength = 0;
    this.#parseHead(kept.toString('latin1', 0, end));
    if (this.#head !== null) this.#headBuffer = null;
    return at + end + 4 - before;
  }

  #parseHead(text: string): void {
    const [statusLine = '', ...lines] = text.split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})(?: ([^\r\n]*))?$/.exec(statusLine);
    if (status === null)
      throw new HttpFramingError(`not an HTTP/1.1 answer: ${JSON.stringify(statusLine.slice(0, 40))}`);
    const code = Number(status[1]);
    const headers: [string, string][] = [];
    for (const line of lines) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon);
      if (colon <= 0 || !TOKEN.test(name))
        throw new HttpFramingError(`a malformed header line: ${JSON.stringify(line.slice(0, 40))}`);
      headers.push([name.toLowerCase(), line.slice(colon + 1).trim()]);
    }
    // Informational answers come before the answer itself.
    if (code >= 100 && code <= 199) {
      if (code === 101) throw new HttpFramingError('an unasked protocol switch');
      return;
    }
    this.#head = { status: code, statusMessage: status[2] ?? '', headers };
    try {
      this.#state = bodyFraming(code, headers);
    } catch (error) {
      // Told when the body is read: the head alone may already say what to do (a redirect, a refusal).
      this.#state = { kind: 'failed', error: error as Error };
    }
  }

  /** A line ended by CRLF, gathered across reads; its text once whole, else null (more is needed). */
  #readLine(bytes: Uint8Array, at: number, most: number, what: string): { at: number; text: string | null } {
    const lf = bytes.indexOf(LF, at);
    const end = lf === -1 ? bytes.length : lf + 1;
    if (this.#pendingBytes + (end - at) > most) throw new HttpFramingError(`${what} too long`);
    this.#keep(bytes.subarray(at, end));
    if (lf === -1) return { at: end, text: null };
    const line = Buffer.concat(this.#pending).toString('latin1');
    this.#pending = [];
    this.#pendingBytes = 0;
    if (!line.endsWith('\r\n')) throw new HttpFramingError(`${what} not ended by CRLF`);
    return { at: end, text: line.slice(0, -2) };
  }

  #keep(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    // A copy: the bytes given belong to a buffer that is read into again.
    this.#pending.push(Buffer.from(bytes));
    this.#pendingBytes += bytes.length;
  }
}

/** How the body of an answer is framed (the answer to a GET). */
function bodyFraming(status: number, headers: readonly (readonly [string, string])[]): State {
  if (status === 204 || status === 304) return { kind: 'done' };
  const values = (name: string) =>
    headers
      .filter(([key]) => key === name)
      .flatMap(([, value]) => value.split(','))
      .map((value) => value.trim());
  const codings = values('transfer-encoding')
    .filter((value) => value !== '')
    .map((value) => value.toLowerCase());
  // An empty Content-Length says nothing about where the body ends: it is not taken as no header.
  const lengths = values('content-length');
  if (codings.length > 0) {
    // Both at once may be an attempt to smuggle a second answer into this one.
    if (lengths.length > 0) throw new HttpFramingError('both a Transfer-Encoding and a Content-Length');
    if (codings.at(-1) !== 'chunked')
      throw new HttpFramingError(`a body in transfer coding ${codings.join(', ')}`);
    if (codings.length > 1) throw new HttpFramingError(`a body in transfer codings ${codings.join(', ')}`);
    return { kind: 'chunkSize' };
  }
  if (lengths.length === 0) return { kind: 'close' };
  if (!lengths.every((value) => /^\d{1,15}$/.test(value)) || new Set(lengths).size > 1) {
    throw new HttpFramingError(`a Content-Length of ${JSON.stringify(lengths.join(', '))}`);
  }
  const length = Number(lengths[0]);
  return length === 0 ? { kind: 'done' } : { kind: 'length', remaining: length };
}

function chunkAfterSize(line: string): State {
  const size = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/.exec(line);
  if (size === null) throw new HttpFramingError(`a chunk size of ${JSON.stringify(line.slice(0, 20))}`);
  const bytes = Number.parseInt(size[1]!, 16);
  return bytes === 0 ? { kind: 'trailers' } : { kind: 'chunkData', remaining: bytes };
}
