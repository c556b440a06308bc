// Window properties on an X display, spoken over its local socket: the few requests the headed window's
// look needs (an icon is thousands of numbers, more than the display's command-line tools take).
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';

/**
 * Core X protocol numbers. The names down to QUERY_TREE are request opcodes, sent as a request's
 * first byte; VIEWABLE is a map state read from a reply, PROPERTY_NOTIFY an event code, and the
 * two masks select that event in `watchProperties`.
 */
const INTERN_ATOM = 16;
const CHANGE_PROPERTY = 18;
const GET_PROPERTY = 20;
const CHANGE_WINDOW_ATTRIBUTES = 2;
const GET_WINDOW_ATTRIBUTES = 3;
const GET_GEOMETRY = 14;
const QUERY_TREE = 15;
const VIEWABLE = 2;
const PROPERTY_NOTIFY = 28;
const EVENT_MASK = 0x800;
const PROPERTY_CHANGE_MASK = 0x400000;

/** The cookie of display `number` in the user's authority file, if there is one. */
function cookie(number: string, env: NodeJS.ProcessEnv): Buffer | null {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY ?? `${homedir()}/.Xauthority`);
  } catch {
    return null;
  }
  // Each entry is a two-byte family followed by four fields, each with a big-endian 16-bit length
  // before its bytes. `field` moves `at` along, so the calls must stay in file order, even where
  // the value is dropped.
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at + 0);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= file.length) {
      at += 2; // family
      field(); // address
      const display = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      // An entry with an empty display number matches any display. The first match in the file
      // wins.
      if (name === 'MIT-MAGIC-COOKIE-1' && (display === number || display === '')) return data;
    }
  } catch {
    // A file cut short: no cookie.
  }
  return null;
}

/**
 * Bytes needed to reach the next multiple of four, as X aligns its fields: 18 gives 2, 11 gives 1.
 * The outer modulo turns 4 into 0 for lengths already aligned.
 */
const pad = (length: number) => (4 - (length % 4)) % 4;

/** A connection to an X display that sets and reads window properties. */
export class XDisplay {
  #socket: Socket;
  #buffer = Buffer.alloc(0);
  #set = false;
  #sequence = 0;
  /**
   * Requests awaiting a reply, by the low 16 bits of their sequence number, which is what the
   * display sends back.
   */
  readonly #waiting = new Map<number, { resolve(reply: Buffer): void; reject(error: Error): void }>();
  /**
   * Holds promises, not numbers, so that concurrent calls for one name share a single request.
   */
  readonly #atoms = new Map<string, Promise<number>>();
  readonly ready: Promise<void>;
  #propertyChanged: ((window: number, atom: number) => void) | null = null;
  /** The first screen's root window. */
  root = 0;

  private constructor(socket: Socket, env: NodeJS.ProcessEnv, number: string) {
    this.#socket = socket;
    let setUp!: () => void;
    let failed!: (error: Error) => void;
    this.ready = new Promise((resolve, reject) => {
      setUp = resolve;
      failed = reject;
    });
    // Marks a rejection as handled even when nobody awaits `ready`; those who do await it still
    // see the error.
    this.ready.catch(() => {});
    socket.on('error', (error) => this.#fail(error, failed));
    socket.on('close', () => this.#fail(new Error('the display closed the connection'), failed));
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      if (!this.#set) {
        if (this.#buffer.length < 8) return;
        // Until the setup answer is whole, nothing is consumed. Its length counts four-byte units
        // after the first 8 bytes, so 100 there means 408 bytes in all.
        const length = 8 + this.#buffer.readUInt16LE(6) * 4;
        if (this.#buffer.length < length) return;
        const status = this.#buffer[0];
        if (status === 1) {
          // The first screen's root: after the vendor's name and the pixmap formats.
          const vendor = this.#buffer.readUInt16LE(24);
          const formats = this.#buffer[29] ?? 0;
          // With a 20-byte vendor name and 7 formats of 8 bytes, the root's id is at 40 + 20 + 0 +
          // 56 = 116.
          this.root = this.#buffer.readUInt32LE(40 + vendor + pad(vendor) + 8 * formats);
        }
        this.#buffer = this.#buffer.subarray(length);
        this.#set = true;
        if (status === 1) setUp();
        else failed(new Error('the display refused the connection'));
      }
      this.#replies();
    });
    const auth = cookie(number, env);
    const name = auth === null ? Buffer.alloc(0) : Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1');
    const data = auth ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
    // 'l' declares little-endian numbers, which every later read and write here relies on; 11 is
    // the protocol's major version. Without a cookie both lengths stay 0 and the setup is just 12
    // bytes.
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    name.copy(setup, 12);
    data.copy(setup, 12 + name.length + pad(name.length));
    socket.write(setup);
  }

  /** Connects to `display` (":N" or ":N.S", on this machine), whose socket is in /tmp/.X11-unix. */
  static async open(display: string, env: NodeJS.ProcessEnv = process.env): Promise<XDisplay> {
    // ":0.1" and "unix:0" both give "0"; the screen part is dropped. A display with a host name,
    // such as "host:0", does not match and throws.
    const number = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
    if (number === undefined) throw new Error(`not a local display: ${display}`);
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    // The window's look never keeps the command running.
    socket.unref();
    const x = new XDisplay(socket, env, number);
    await x.ready;
    return x;
  }

  /**
   * Runs on an error and again on close. The second run does no harm: `ready` is already settled
   * and the map is empty.
   */
  #fail(error: Error, failed: (error: Error) => void): void {
    failed(error);
    for (const waiting of this.#waiting.values()) waiting.reject(error);
    this.#waiting.clear();
  }

  #replies(): void {
    for (;;) {
      if (this.#buffer.length < 32) return;
      const kind = this.#buffer[0];
      // Errors and events take 32 bytes; a reply adds its own count of four-byte units, so 5 there
      // makes 52 bytes. An incomplete packet stays in the buffer for the next chunk.
      const length = kind === 1 ? 32 + this.#buffer.readUInt32LE(4) * 4 : 32;
      if (this.#buffer.length < length) return;
      const packet = this.#buffer.subarray(0, length);
      this.#buffer = this.#buffer.subarray(length);
      // The high bit marks an event another client sent, so it is masked off before comparing.
      if ((kind! & 0x7f) === PROPERTY_NOTIFY) {
        this.#propertyChanged?.(packet.readUInt32LE(4), packet.readUInt32LE(8));
        continue;
      }
      if (kind !== 0 && kind !== 1) continue; // another event
      const sequence = packet.readUInt16LE(2);
      const waiting = this.#waiting.get(sequence);
      // Nobody waits on an error to a request sent with `replied` false, so it is dropped here.
      if (waiting === undefined) continue;
      this.#waiting.delete(sequence);
      if (kind === 1) waiting.resolve(packet);
      else waiting.reject(new Error(`the display answered error ${packet[1]}`));
    }
  }

  /**
   * Every request must pass through here: the display counts them all, replied or not, and a
   * skipped count would pair replies with the wrong callers. `replied` must be true only where X
   * answers, or the promise stays pending until the connection ends. When false, it resolves at
   * once, before the display has acted.
   */
  #request(body: Buffer, replied: boolean): Promise<Buffer> {
    // The length is 16 bits of four-byte units, at most 65535. A 256x256 icon needs 6 + 2 + 65536
    // = 65544, so this throws before the sequence number moves or anything is sent.
    body.writeUInt16LE(body.length / 4, 2);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const sequence = this.#sequence;
    const answer = new Promise<Buffer>((resolve, reject) => {
      if (replied) this.#waiting.set(sequence, { resolve, reject });
      else resolve(Buffer.alloc(0));
    });
    this.#socket.write(body);
    return answer;
  }

  atom(name: string): Promise<number> {
    let atom = this.#atoms.get(name);
    if (atom === undefined) {
      const text = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(8 + text.length + pad(text.length));
      body[0] = INTERN_ATOM;
      body.writeUInt16LE(text.length, 4);
      text.copy(body, 8);
      atom = this.#request(body, true).then((reply) => reply.readUInt32LE(8));
      this.#atoms.set(name, atom);
    }
    return atom;
  }

  /** Replaces `property` of `window` with text (UTF8_STRING) or 32-bit numbers (CARDINAL). */
  async setProperty(window: number, property: string, value: string | readonly number[]): Promise<void> {
    const [name, type] = await Promise.all([
      this.atom(property),
      this.atom(typeof value === 'string' ? 'UTF8_STRING' : 'CARDINAL'),
    ]);
    let data: Buffer;
    if (typeof value === 'string') data = Buffer.from(value, 'utf8');
    else {
      data = Buffer.alloc(value.length * 4);
      for (const [index, number] of value.entries()) data.writeUInt32LE(number >>> 0, index * 4);
    }
    const body = Buffer.alloc(24 + data.length + pad(data.length));
    body[0] = CHANGE_PROPERTY;
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(name, 8);
    body.writeUInt32LE(type, 12);
    body[16] = typeof value === 'string' ? 8 : 32;
    // Counted in items of the format above: bytes for text, whole numbers for CARDINAL. The
    // padding is not counted.
    body.writeUInt32LE(typeof value === 'string' ? data.length : value.length, 20);
    data.copy(body, 24);
    await this.#request(body, false);
  }

  /** The text of `property` of `window` (up to 4 KiB), or null where it has none. */
  async textProperty(window: number, property: string): Promise<string | null> {
    const reply = await this.#getProperty(window, property);
    // Byte 1 of the reply is the item format, 0 when the property does not exist.
    if (reply[1] !== 8) return null;
    return reply.subarray(32, 32 + reply.readUInt32LE(16)).toString('utf8');
  }

  /** The children of `window`, bottom first. */
  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(8);
    body[0] = QUERY_TREE;
    body.writeUInt32LE(window, 4);
    const reply = await this.#request(body, true);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** Whether `window` is shown, and its size. */
  async shown(window: number): Promise<{ viewable: boolean; width: number; height: number }> {
    const attributes = Buffer.alloc(8);
    attributes[0] = GET_WINDOW_ATTRIBUTES;
    attributes.writeUInt32LE(window, 4);
    const geometry = Buffer.alloc(8);
    geometry[0] = GET_GEOMETRY;
    geometry.writeUInt32LE(window, 4);
    // Both requests go out together and their replies are matched by sequence number. If the
    // window is gone, an error to either rejects the whole call.
    const [state, size] = await Promise.all([this.#request(attributes, true), this.#request(geometry, true)]);
    return { viewable: state[26] === VIEWABLE, width: size.readUInt16LE(16), height: size.readUInt16LE(18) };
  }

  /** The first 32-bit number of `property` of `window`, or null where it has none. */
  async numberProperty(window: number, property: string): Promise<number | null> {
    const reply = await this.#getProperty(window, property);
    return reply[1] === 32 && reply.readUInt32LE(16) > 0 ? reply.readUInt32LE(32) : null;
  }

  async #getProperty(window: number, property: string): Promise<Buffer> {
    const body = Buffer.alloc(24);
    body[0] = GET_PROPERTY;
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(await this.atom(property), 8);
    body.writeUInt32LE(0, 12); // any type
    body.writeUInt32LE(0, 16);
    // In four-byte units, so 4096 bytes at most; a longer value comes back cut.
    body.writeUInt32LE(1024, 20);
    return this.#request(body, true);
  }

  /** Calls `changed` with the atom of each property of `window` that changes, from now on. */
  async watchProperties(window: number, changed: (atom: number) => void): Promise<void> {
    // Set before the request goes out, so that no early event is lost. There is one slot: a second
    // call replaces the first watcher, whichever window it was for.
    this.#propertyChanged = (at, atom) => {
      if (at === window) changed(atom);
    };
    const body = Buffer.alloc(16);
    body[0] = CHANGE_WINDOW_ATTRIBUTES;
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(EVENT_MASK, 8);
    body.writeUInt32LE(PROPERTY_CHANGE_MASK, 12);
    await this.#request(body, false);
  }

  close(): void {
    // The socket's close event then reaches `#fail`, which rejects whatever is still waiting.
    this.#socket.destroy();
  }
}
