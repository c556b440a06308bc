/*
 * Checks how an HTTP/1.x response read from a socket is cut into head, body and leftover bytes.
 * The helper slices a raw answer into separate buffers and pushes them through one framing object,
 * going on from the offset each push returns, then signals the end of the connection. The cases
 * cover answers that must come out the same at different slice sizes, bodies cut short, and input
 * that must raise an error. Faults in the head throw while it is read; faults in the body's
 * framing throw only on a later push, once the status is known.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpFramingError,
  MAX_HEAD_BYTES,
  ResponseFraming,
} from '../../../src/platform/desktop/responseFraming.js';

/** Feeds `wire` in slices of `slice` bytes (each in a buffer of its own, as reads are), then the end. */
function read(wire: string | Buffer, slice: number, end = true) {
  // With latin1 one character is one byte, so `wire.length` is also the byte length and gives a
  // single read of the whole answer.
  const bytes = typeof wire === 'string' ? Buffer.from(wire, 'latin1') : wire;
  const framing = new ResponseFraming();
  const body: Buffer[] = [];
  let rest = Buffer.alloc(0);
  for (let at = 0; at < bytes.length; at += slice) {
    const read = Buffer.from(bytes.subarray(at, at + slice));
    let offset = 0;
    // Until the head is whole the framing stops after it; the caller goes on from there.
    while (offset < read.length && !framing.done) {
      offset = framing.push(read, offset, (piece) => body.push(Buffer.from(piece)));
    }
    // A read that arrives after the end skips the loop above with offset 0, so all of it lands in
    // `rest`. With a length of 3 and `abcdef` in one read, the offset stops after `abc` and `rest`
    // becomes `def`.
    if (framing.done) rest = Buffer.concat([rest, read.subarray(offset)]);
  }
  // A body with neither length nor chunks is finished only by this call. Passing `end` as false
  // shows that the framing found the end by itself.
  if (end) framing.end();
  return { head: framing.head, body: Buffer.concat(body).toString('latin1'), done: framing.done, rest };
}

/**
 * Each entry is a name, the raw answer and the body expected. In the chunked one the sizes 5, 1
 * and 6 give `hello`, `,` and ` world`, joined to twelve characters.
 */
const CASES: [string, string, string][] = [
  ['a Content-Length body', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello', 'hello'],
  [
    'a chunked body, with extensions and trailers',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;name=x\r\nhello\r\n1 \r\n,\r\n6\r\n world\r\n0\r\nDigest: x\r\n\r\n',
    'hello, world',
  ],
  ['a body ended by the connection', 'HTTP/1.0 200 OK\r\nServer: x\r\n\r\nuntil the end', 'until the end'],
  [
    'informational answers before the answer',
    'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
    'ok',
  ],
  ['a 204, whatever it declares', 'HTTP/1.1 204 No Content\r\nContent-Length: 7\r\n\r\n', ''],
  ['the same length twice', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3\r\n\r\nabc', 'abc'],
];

describe('ResponseFraming', () => {
  it.each(CASES)('reads %s the same, whatever the reads it arrives in', (_case, wire, body) => {
    // A slice of 1 puts a read boundary between all neighbouring bytes, so CRLF pairs, size lines
    // and header names are split too; the last slice delivers everything at once.
    for (const slice of [1, 2, 3, 7, wire.length]) {
      const result = read(wire, slice);
      expect(result.done).toBe(true);
      expect(result.body).toBe(body);
    }
  });

  it('gives the status, its text and the headers under lower-case names', () => {
    const { head } = read(
      'HTTP/1.1 404 Not Found\r\nX-Thing:  a b \r\nSet-Cookie: 1\r\nSet-Cookie: 2\r\n\r\n',
      4,
    );
    // The value loses its outer blanks but keeps the inner one, and the repeated header stays as
    // two pairs in order of arrival instead of being merged.
    expect(head).toEqual({
      status: 404,
      statusMessage: 'Not Found',
      headers: [
        ['x-thing', 'a b'],
        ['set-cookie', '1'],
        ['set-cookie', '2'],
      ],
    });
  });

  it('ends the body where its framing says: what follows is not part of it', () => {
    const result = read('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabcdef', 100, false);
    expect([result.done, result.body, result.rest.toString()]).toEqual([true, 'abc', 'def']);
    const chunked = read(
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n0\r\n\r\nextra',
      100,
      false,
    );
    expect([chunked.done, chunked.body, chunked.rest.toString()]).toEqual([true, 'a', 'extra']);
  });

  // Here `read` does signal the end, yet `done` must stay false without an error: 5 of 10 bytes
  // came, the zero chunk is missing, or the head has no blank line.
  it.each([
    ['a Content-Length body', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello'],
    ['a chunked body', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n'],
    ['a head', 'HTTP/1.1 200 OK\r\nContent-Le'],
  ])('is not done with %s that the connection cut short', (_case, wire) => {
    expect(read(wire, 3).done).toBe(false);
  });

  // In the last two entries the `x` run alone fills the limit, so the status line pushes the head
  // over it. The very last has no blank line, so the refusal can't wait for the head to end.
  it.each([
    ['no HTTP at all', 'SSH-2.0-server\r\n\r\n'],
    ['a malformed header line', 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n'],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nA: b\r\n c\r\n\r\n'],
    ['an unasked protocol switch', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
    ['a head too large', `HTTP/1.1 200 OK\r\nX: ${'x'.repeat(MAX_HEAD_BYTES)}\r\n\r\n`],
    ['a head too large that never ends', `HTTP/1.1 200 OK\r\nX: ${'x'.repeat(MAX_HEAD_BYTES)}`],
  ])('refuses %s as it reads the head', (_case, wire) => {
    for (const slice of [5, wire.length]) expect(() => read(wire, slice)).toThrow(HttpFramingError);
  });

  // The fourteen `f` digits mean 2^56 - 1, above the largest integer a JavaScript number holds
  // exactly, and the trailers add up to 4000 × 6 = 24,000 bytes.
  it.each([
    ['two different lengths', 'Content-Length: 3\r\nContent-Length: 4', 'abcd'],
    ['a length that is no number', 'Content-Length: 3x', 'abc'],
    [
      'a length and chunks at once',
      'Content-Length: 3\r\nTransfer-Encoding: chunked',
      '3\r\nabc\r\n0\r\n\r\n',
    ],
    ['a transfer coding other than chunked', 'Transfer-Encoding: gzip', 'abc'],
    ['chunked applied twice', 'Transfer-Encoding: chunked, chunked', '3\r\nabc\r\n0\r\n\r\n'],
    ['a chunk size that is no number', 'Transfer-Encoding: chunked', 'zz\r\nabc\r\n0\r\n\r\n'],
    ['a chunk size past any file', 'Transfer-Encoding: chunked', `${'f'.repeat(14)}\r\nabc`],
    ['a chunk without its CRLF', 'Transfer-Encoding: chunked', '3\r\nabcd\r\n0\r\n\r\n'],
    ['a chunk size line without its CR', 'Transfer-Encoding: chunked', '3\nabc\r\n0\r\n\r\n'],
    ['endless trailers', 'Transfer-Encoding: chunked', `0\r\n${'T: x\r\n'.repeat(4000)}\r\n`],
  ])('gives the head of an answer with %s, and refuses its body', (_case, headers, body) => {
    const wire = `HTTP/1.1 200 OK\r\n${headers}\r\n\r\n${body}`;
    const framing = new ResponseFraming();
    const bytes = Buffer.from(wire, 'latin1');
    // The first push stops after the head even though the body is in the same buffer. The error
    // must come from the second push, which starts at the returned offset.
    const at = framing.push(bytes, 0, () => {});
    expect(framing.head?.status).toBe(200);
    expect(() => framing.push(bytes, at, () => {})).toThrow(HttpFramingError);
  });
});
