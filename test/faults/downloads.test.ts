/*
 * Runs a real DesktopDownloader against a loopback server whose answers are written by hand, byte
 * by byte, and checks that a download ends in one final report, with either a whole file or an
 * error and nothing left over. A case's answer function plays the server; serve runs it for a
 * request and keeps the bytes it offered, download records the callbacks, and the table test
 * compares both with the folder. Folder, loop and downloader are made anew before a test, but the
 * server is not: a test must call serve, because afterEach closes it. The last suite kills a
 * downloading process and checks what the next downloader clears away.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCACertificates, setDefaultCACertificates, TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopDownloader, type DownloaderOptions } from '../../src/platform/desktop/downloader.js';
import { NodeEventLoop } from '../../src/platform/desktop/eventLoop.js';
import { ensureFreshBuild } from '../support/command.js';

const KILLED = fileURLToPath(new URL('./fixtures/downloadKilled.mjs', import.meta.url));
/**
 * Byte i holds i % 251, so byte 250 is 250 and byte 251 starts again at 0. The period does not
 * line up with the 100-byte slices sent below, so the ten slices all differ and a lost or swapped
 * one changes the file.
 */
const FILE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * Buffer.from copies first, because reverse works in place and would otherwise turn FILE round as
 * well.
 */
const OTHER_FILE = Buffer.from(FILE).reverse();
const GZIPPED_FILE = gzipSync(FILE);
/** A few kilobytes of gzip that expand to 16 MiB. */
const GZIP_BOMB = gzipSync(Buffer.alloc(16 * 1024 * 1024, 0), { level: 9 });
/** A certificate for localhost and 127.0.0.1, trusted while this suite runs. */
const TLS = {
  key: readFileSync(new URL('../platform/desktop/fixtures/loopback-key.pem', import.meta.url)),
  cert: readFileSync(new URL('../platform/desktop/fixtures/loopback-cert.pem', import.meta.url)),
};
/** The TCP connection under each TLS connection the server accepted. */
const rawOf = new WeakMap<Socket, Socket>();
/** The package size bound of this suite's downloader. */
const MAX_BYTES = 1500;

/**
 * Answers the `nth` request of a test on its raw socket. Resolves with the bytes offered as the whole
 * file when the answer offers one, else null.
 */
type Answer = (socket: Socket, nth: number) => Promise<Buffer | null>;

interface Case {
  readonly name: string;
  /**
   * Runs once per request, so a case with `together: 2` sees `nth` 0 and 1.
   */
  readonly answer: Answer;
  /** An error report matching this for every download, or every download whole. */
  readonly expected: RegExp | 'whole';
  /** Downloads of the same URL started at once; the server answers none before all have asked. */
  readonly together?: number;
  /**
   * Runs after beforeEach but ahead of the server, so it can prepare the folder that the download
   * will meet.
   */
  readonly before?: () => Promise<void>;
  /** Served over https. */
  readonly tls?: true;
  /** The downloader's bound on a download that receives nothing. */
  readonly stallMs?: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Writes to the client; one that has gone away (as a failing download does) is no error here. */
const send = (socket: Socket, data: string | Buffer) =>
  new Promise<void>((resolve) => socket.write(data, () => resolve()));
/**
 * Builds the head up to and including its blank line, so a body can be appended directly. No
 * length is added: a caller that passes none gets a body framed by the end of the connection.
 */
const head = (status: string, headers: Record<string, string | number>) =>
  `HTTP/1.1 ${status}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}connection: close\r\n\r\n`;

/** Sends the file in slices, so that downloads running at once interleave. */
async function sliced(socket: Socket, file: Buffer): Promise<Buffer> {
  await send(socket, head('200 OK', { 'content-length': file.length }));
  // Rounded up so that ten slices reach the end: 1000 bytes give 100 each. For a length that ten
  // does not divide, subarray stops at the end of the buffer and the last slices come out shorter
  // or empty.
  const slice = Math.ceil(file.length / 10);
  for (let i = 0; i < 10; i++) {
    await send(socket, file.subarray(i * slice, (i + 1) * slice));
    await pause(2);
  }
  socket.end();
  return file;
}

/** Sends the header and the first 300 of 1000 bytes, then lets `cut` end the connection. */
function cutAfter300(cut: (socket: Socket) => void, headers: Record<string, string | number>): Answer {
  return async (socket) => {
    await send(socket, head('200 OK', headers));
    const body = FILE.subarray(0, 300);
    const chunked = 'transfer-encoding' in headers;
    // 12c is 300 in hexadecimal, so the chunk itself is complete and only the closing chunk of
    // size 0 is missing. That is why the chunked case can expect exactly 300 bytes in the report.
    await send(socket, chunked ? Buffer.concat([Buffer.from('12c\r\n'), body, Buffer.from('\r\n')]) : body);
    // Gives the 300 bytes time to reach the client, since a reset may discard data that is still
    // under way.
    await pause(20);
    cut(socket);
    return null;
  };
}

function status(line: string): Answer {
  return async (socket) => {
    // The declared 15 is the length of "no such package", so the answer is well formed and the
    // status alone makes the download fail.
    await send(socket, head(line, { 'content-length': 15 }) + 'no such package');
    socket.end();
    return null;
  };
}

/** A body framed by the connection's end: no length, not chunked. */
function closeFramed(file: Buffer, end: (socket: Socket) => void): Answer {
  return async (socket) => {
    await send(socket, head('200 OK', {}));
    await send(socket, file);
    await pause(20);
    end(socket);
    // Offered even where `end` makes the download fail; the offered bytes are compared only in
    // cases that expect whole files.
    return file;
  };
}

/** Sends `text` as the whole answer, then ends the connection. */
function raw(text: string | Buffer): Answer {
  return async (socket) => {
    await send(socket, text);
    socket.end();
    return null;
  };
}

let trustedBefore: string[];
beforeAll(() => {
  trustedBefore = getCACertificates('default');
  // The call replaces the whole default list, so the earlier certificates are passed along with
  // the suite's own. They are kept in `trustedBefore` for afterAll to put back, as the setting
  // holds for the whole process.
  setDefaultCACertificates([...trustedBefore, TLS.cert.toString()]);
});
afterAll(() => setDefaultCACertificates(trustedBefore));

let dir: string;
let downloads: string;
let server: Server;
let sockets: Set<Socket>;
let loop: NodeEventLoop;
let uncaught: string[];
let downloader: DesktopDownloader;

/** A downloader on the test's folder and loop, as a run makes it at its start. */
const newDownloader = (options: Partial<DownloaderOptions> = {}) =>
  new DesktopDownloader({
    directory: downloads,
    loop,
    trace: { event: () => {} },
    diagnostic: () => {},
    maxBytes: MAX_BYTES,
    ...options,
  });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'porthole-broken-downloads-'));
  // Only the path is set, and the folder itself is not created, so that a case can put a plain
  // file there first.
  downloads = join(dir, 'downloads');
  sockets = new Set();
  uncaught = [];
  // Console lines of the loop are collected in `uncaught`, which the table test expects to be
  // empty at its end.
  loop = new NodeEventLoop({ consoleLine: (line) => uncaught.push(line), diagnostic: () => {} });
  downloader = newDownloader();
});
afterEach(async () => {
  // Tests have often closed the downloader themselves by now, so close() has to bear a second
  // call.
  await downloader.close();
  loop.close();
  // Sockets go before the server, because server.close calls back only once its open connections
  // have ended. An answer that leaves its connection open would otherwise hold up the clean-up.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** A loopback server that holds every request until `together` have arrived, then answers each. */
async function serve(
  answer: Answer,
  together: number,
  tls = false,
): Promise<{ url: string; offered: Buffer[]; answering: Promise<unknown>[] }> {
  const offered: Buffer[] = [];
  const answering: Promise<unknown>[] = [];
  // `arrived` numbers the requests from 0 and `all` is the gate they wait at. With `together` 2,
  // request 0 waits and request 1 opens the gate for both. Later requests find it open and are
  // answered straight away.
  let arrived = 0;
  let allArrived: () => void = () => {};
  const all = new Promise<void>((resolve) => {
    allArrived = resolve;
  });
  server = createServer((tcp) => {
    sockets.add(tcp);
    tcp.on('error', () => {});
    const socket = tls ? new TLSSocket(tcp, { isServer: true, ...TLS }) : tcp;
    // Over plain TCP a socket maps to itself. Over TLS the map lets a case end the TCP connection
    // beneath, which leaves out the close_notify that ending the TLS socket would send.
    rawOf.set(socket, tcp);
    socket.on('error', () => {});
    let request = '';
    socket.on('data', (data) => {
      request += data;
      // A request can come in several pieces, so it counts only once the blank line that ends its
      // head is there.
      if (!request.includes('\r\n\r\n')) return;
      request = '';
      const nth = arrived++;
      if (arrived === together) allArrived();
      // A failure inside an answer becomes the promise's value instead of a rejection. The test
      // can then wait for the answers together and compare them with null, and no rejection goes
      // unhandled meanwhile.
      answering.push(
        all
          .then(() => answer(socket, nth))
          .then((file) => {
            if (file !== null) offered.push(file);
          })
          .then(
            () => null,
            (error: unknown) => error,
          ),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const scheme = tls ? 'https' : 'http';
  return { url: `${scheme}://127.0.0.1:${address.port}/files/app.apk`, offered, answering };
}

type Report = readonly ['progress', number] | readonly ['complete', string] | readonly ['error', string];

/** Starts one download and collects its reports; resolves at its first final report. */
function download(url: string, reports: Report[]): Promise<void> {
  // Reports are still added to the list after the promise has resolved, so a second final report
  // shows up in the later check. The `downloader` variable is read at the call, so a test may swap
  // in another one beforehand.
  return new Promise((resolve, reject) => {
    downloader
      .start(url, {
        onProgress: (_name, percent) => reports.push(['progress', percent]),
        onComplete: (path) => {
          reports.push(['complete', path]);
          resolve();
        },
        onError: (text) => {
          reports.push(['error', text]);
          resolve();
        },
      })
      .catch(reject);
  });
}

const CASES: Case[] = [
  {
    name: 'the connection closed before any answer',
    // Destroyed without a byte written, so the client has not even a status line to go by.
    answer: async (socket) => {
      socket.destroy();
      return null;
    },
    expected: /failed: socket hang up/,
  },
  {
    name: 'the connection reset midway',
    answer: cutAfter300((socket) => socket.resetAndDestroy(), { 'content-length': 1000 }),
    expected: /connection broke after \d+ of 1000 bytes/,
  },
  {
    name: 'fewer bytes than declared, then a clean close',
    answer: cutAfter300((socket) => socket.end(), { 'content-length': 1000 }),
    // Node drops what it had buffered of a body once it sees the body end short, so fewer may be counted.
    expected: /connection broke after \d+ of 1000 bytes/,
  },
  {
    name: 'a chunked body closed before its last chunk',
    answer: cutAfter300((socket) => socket.end(), { 'transfer-encoding': 'chunked' }),
    expected: /connection broke after 300 bytes/,
  },
  {
    // The framing ends the body where the header says; what follows is not part of the file.
    name: 'more bytes than declared',
    answer: async (socket) => {
      await send(socket, head('200 OK', { 'content-length': 300 }));
      await send(socket, FILE);
      socket.end();
      // The file on offer is the declared 300 bytes, not the 1000 sent, so a downloader that kept
      // the surplus would fail the comparison.
      return FILE.subarray(0, 300);
    },
    expected: 'whole',
  },
  {
    // Asked for the file as it is: an encoded answer is refused, not expanded.
    name: 'a gzip body although none was asked for',
    answer: async (socket) => {
      await send(
        socket,
        head('200 OK', { 'content-encoding': 'gzip', 'content-length': GZIPPED_FILE.length }),
      );
      await send(socket, GZIPPED_FILE);
      socket.end();
      return null;
    },
    expected: /sent it encoded \(gzip\)/,
  },
  {
    name: 'a small gzip body that expands far past the bound, chunked',
    answer: async (socket) => {
      // The coding is sent in capitals while the expected report has it in lower case, so this
      // case also covers the spelling.
      await send(socket, head('200 OK', { 'content-encoding': 'GZIP', 'transfer-encoding': 'chunked' }));
      await send(socket, `${GZIP_BOMB.length.toString(16)}\r\n`);
      await send(socket, GZIP_BOMB);
      await send(socket, '\r\n0\r\n\r\n');
      socket.end();
      return null;
    },
    expected: /sent it encoded \(gzip\)/,
  },
  {
    name: 'a declared length past the size bound',
    answer: async (socket) => {
      // One byte over the bound: 1501 is declared and 1501 are sent, so the length is true and
      // just too large.
      await send(socket, head('200 OK', { 'content-length': MAX_BYTES + 1 }));
      await send(socket, Buffer.alloc(MAX_BYTES + 1));
      socket.end();
      return null;
    },
    expected: new RegExp(`larger than ${MAX_BYTES} bytes`),
  },
  {
    name: 'a body without a length that runs past the size bound',
    answer: async (socket) => {
      await send(socket, head('200 OK', {}));
      // Four times 1000 bytes with no length declared. The bound of 1500 is passed within the
      // second write, so it can only be noticed by counting what arrives.
      for (let i = 0; i < 4; i++) await send(socket, FILE);
      socket.end();
      return null;
    },
    expected: new RegExp(`larger than ${MAX_BYTES} bytes`),
  },
  { name: 'a 404', answer: status('404 Not Found'), expected: /answered 404 Not Found/ },
  {
    name: 'a 500',
    answer: status('500 Internal Server Error'),
    expected: /answered 500 Internal Server Error/,
  },
  {
    name: 'a file where the downloads folder should be',
    // Takes the folder's path with a plain file, hence the EEXIST in the report. The later readdir
    // fails on it too and counts as an empty list.
    before: () => writeFile(downloads, 'not a folder'),
    answer: (socket) => sliced(socket, FILE),
    expected: /app\.apk failed: .*EEXIST/,
  },
  {
    name: 'the downloads folder replaced by a file midway',
    answer: async (socket) => {
      await send(socket, head('200 OK', { 'content-length': 1000 }));
      await send(socket, FILE.subarray(0, 500));
      // Waits until the part file exists, so the folder vanishes under a download that is already
      // writing. Removed any earlier, the file in its place could be met while the folder is being
      // set up, as in the case above.
      await expect
        .poll(async () => (await readdir(downloads).catch(() => [])).some((name) => name.endsWith('.part')))
        .toBe(true);
      await rm(downloads, { recursive: true });
      await writeFile(downloads, 'not a folder');
      await send(socket, FILE.subarray(500));
      socket.end();
      return null;
    },
    expected: /app\.apk failed: .*ENOTDIR/,
  },
  {
    name: 'an unasked 206 carrying part of the file',
    answer: async (socket) => {
      await send(
        socket,
        head('206 Partial Content', { 'content-length': 400, 'content-range': 'bytes 0-399/1000' }),
      );
      await send(socket, FILE.subarray(0, 400));
      socket.end();
      return null;
    },
    expected: /answered 206 Partial Content/,
  },
  { name: 'a 204', answer: raw(head('204 No Content', {})), expected: /answered 204 No Content/ },
  {
    name: 'a 205',
    answer: raw(head('205 Reset Content', { 'content-length': 0 })),
    expected: /answered 205 Reset Content/,
  },
  {
    name: 'a 200 with a length of 0',
    answer: raw(head('200 OK', { 'content-length': 0 })),
    expected: /answered without a file/,
  },
  {
    name: 'a 200 whose connection ends at once',
    answer: raw(head('200 OK', {})),
    expected: /without a file/,
  },
  {
    name: 'an empty Content-Length',
    answer: raw(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': '' })), FILE])),
    expected: /answer is malformed: a Content-Length of ""/,
  },
  {
    name: 'a chunk size that is not hexadecimal',
    answer: raw(`${head('200 OK', { 'transfer-encoding': 'chunked' })}zz\r\nabc\r\n0\r\n\r\n`),
    expected: /answer is malformed: a chunk size of "zz"/,
  },
  {
    name: 'a head whose lines end in LF alone',
    answer: raw(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\ncontent-length: 1000\n\n'), FILE])),
    expected: /answer is malformed: a head line ended by LF alone/,
  },
  {
    name: 'https, a small body ended by the connection with close_notify',
    tls: true,
    answer: closeFramed(FILE.subarray(0, 10), (socket) => socket.end()),
    expected: 'whole',
  },
  {
    name: 'https, a small body and close_notify at once',
    tls: true,
    answer: async (socket) => {
      const file = FILE.subarray(0, 10);
      // Head, body and the end of the TLS connection go out in one call, with no pause between the
      // last bytes and close_notify.
      socket.end(Buffer.concat([Buffer.from(head('200 OK', {})), file]));
      return file;
    },
    expected: 'whole',
  },
  {
    name: 'https, a body ended by the connection with close_notify',
    tls: true,
    answer: closeFramed(FILE, (socket) => socket.end()),
    expected: 'whole',
  },
  {
    name: 'https, a body ended by the connection without close_notify',
    tls: true,
    answer: closeFramed(FILE, (socket) => rawOf.get(socket)?.end()),
    expected: /ended after 1000 bytes without the server closing it securely/,
  },
  {
    name: 'a server that stops sending midway and keeps the connection open',
    stallMs: 400,
    answer: async (socket) => {
      await send(socket, head('200 OK', { 'content-length': 1000 }));
      await send(socket, FILE.subarray(0, 300));
      // Sends nothing more and waits for the client to give up. The answer settles only when the
      // connection closes, so the test cannot finish if the downloader keeps it open.
      await once(socket, 'close');
      return null;
    },
    expected: /nothing arrived for 400 ms, so the connection was given up/,
  },
  {
    name: 'a server that never answers',
    stallMs: 400,
    answer: async (socket) => {
      await once(socket, 'close');
      return null;
    },
    expected: /nothing arrived for 400 ms/,
  },
  {
    name: 'two downloads of the same URL at once',
    together: 2,
    // Both answers have the same length but opposite byte order, so two downloads that shared a
    // part file would yield a file matching neither.
    answer: (socket, nth) => sliced(socket, nth === 0 ? FILE : OTHER_FILE),
    expected: 'whole',
  },
];

describe('broken downloads', () => {
  it.each(CASES)('$name: one final report each, no partial file handed on, no part file left', async (c) => {
    await c.before?.();
    if (c.stallMs !== undefined) {
      // The downloader from beforeEach is closed before another one takes over the same folder, so
      // that the two do not work in it side by side.
      await downloader.close();
      downloader = newDownloader({ stallMs: c.stallMs });
    }
    const together = c.together ?? 1;
    const { url, offered, answering } = await serve(c.answer, together, c.tls);
    const reports = Array.from({ length: together }, (): Report[] => []);
    await Promise.all(reports.map((each) => download(url, each)));
    // A null stands for an answer that ran to its end. An error, such as a failed expectation
    // inside the answer, would appear here.
    expect(await Promise.all(answering)).toEqual(answering.map(() => null));
    await downloader.close();
    // Leaves a moment for a late report to be added before the lists are judged.
    await pause(20);

    const finals = reports.map((each) => {
      const settled = each.filter(([kind]) => kind !== 'progress');
      expect(settled).toHaveLength(1);
      // The final report must also be the last entry, so progress reported after it fails the
      // test.
      expect(each.at(-1)).toBe(settled[0]);
      return settled[0]!;
    });
    const left = await readdir(downloads).catch(() => []);
    if (c.expected === 'whole') {
      expect(finals.map(([kind]) => kind)).toEqual(finals.map(() => 'complete'));
      const paths = finals.map(([, path]) => path as string);
      expect(new Set(paths).size).toBe(together);
      const handedOn = await Promise.all(paths.map((path) => readFile(path)));
      // Both lists are sorted by content, because the requests may reach the server in another
      // order than the downloads were started.
      expect(handedOn.sort(Buffer.compare)).toEqual(offered.sort(Buffer.compare));
      // The folder must hold exactly the files handed on. The slice drops the folder's path and
      // the separator, leaving the bare name.
      expect(left.sort()).toEqual(paths.map((path) => path.slice(downloads.length + 1)).sort());
    } else {
      for (const [kind, text] of finals) {
        expect(kind).toBe('error');
        expect(text).toMatch(c.expected);
        expect(text).toContain(url);
      }
      expect(left).toEqual([]);
    }
    expect(uncaught).toEqual([]);
  });
});

describe('a download killed midway', () => {
  it('leaves a part file that the next run removes as it starts, before it downloads anything', {
    timeout: 180_000,
  }, async () => {
    // The killed process runs the compiled downloader; the build is shared with the command's tests.
    await ensureFreshBuild();
    const { url } = await serve(async (socket, nth) => {
      if (nth > 0) return sliced(socket, FILE);
      // The first download stalls midway until its process is killed.
      await send(socket, head('200 OK', { 'content-length': 1000 }));
      await send(socket, FILE.subarray(0, 300));
      // Returns without ending the socket, so the download stays unfinished for as long as the
      // child process lives.
      return null;
    }, 1);
    const child = spawn(process.execPath, [KILLED, downloads, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The child's first output is the signal that its download is under way; killing it sooner
      // could leave no part file to look for.
      const [line] = (await once(child.stdout!, 'data')) as [Buffer];
      expect(line.toString()).toBe('writing\n');
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to tidy up. In `finally`, it also
      // ends the child when the expectation above fails.
      child.kill('SIGKILL');
    }
    await once(child, 'exit');
    expect((await readdir(downloads)).filter((name) => name.endsWith('.part'))).toHaveLength(1);

    // The next run: its downloader clears what the killed one left without being asked to download.
    await downloader.close();
    downloader = newDownloader();
    // Awaited before the folder is listed, so the clearing that began with the new downloader has
    // to be done by the time close() settles.
    await downloader.close();
    expect(await readdir(downloads)).toEqual([]);

    const reports: Report[] = [];
    // The server's second request, `nth` 1, so it gets the whole file in slices. It goes to the
    // downloader closed just above, so the test relies on close() leaving it usable.
    await download(url, reports);
    expect(reports.at(-1)![0]).toBe('complete');
    // The plain name from the URL also shows that the killed download left nothing that occupies
    // it.
    expect(await readdir(downloads)).toEqual(['app.apk']);
  });
});
