// The road's start: the app's standards URL (src/environment.ts without React Native's Platform check),
// and the built-ins that the app's Hermes has and the road's older engine lacks, each supplied only where
// missing and named in SUPPLIED.
import { setupURLPolyfill } from 'react-native-url-polyfill';

setupURLPolyfill();

/** The built-ins supplied for the road's engine; the road prints them beside its own output. */
const SUPPLIED: string[] = [];
(globalThis as { roadSupplied?: string[] }).roadSupplied = SUPPLIED;

function supply(name: string, owner: object, key: PropertyKey, value: unknown): void {
  if (key in owner) return;
  Object.defineProperty(owner, key, { value, writable: true, configurable: true });
  SUPPLIED.push(name);
}

supply('Array.prototype.at', Array.prototype, 'at', function at<T>(this: T[], index: number): T | undefined {
  const n = Math.trunc(index) || 0;
  return this[n < 0 ? this.length + n : n];
});

/** TextEncoder: UTF-8 of a string, lone surrogates as U+FFFD, as the web platform's. */
class Utf8Encoder {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) bytes.push(c);
      else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return new Uint8Array(bytes);
  }
}
supply('TextEncoder', globalThis, 'TextEncoder', Utf8Encoder);

// JSON.stringify writes a lone surrogate as its escape (well-formed JSON.stringify); the older engine
// writes the code unit itself.
if (JSON.stringify('\ud800') !== '"\\ud800"') {
  const stringify = JSON.stringify;
  const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(^|[^\ud800-\udbff])[\udc00-\udfff]/g;
  const escaped = (text: string) =>
    text.replace(loneSurrogate, (match) =>
      match.replace(/[\ud800-\udfff]/, (unit) => `\\u${unit.charCodeAt(0).toString(16)}`),
    );
  JSON.stringify = ((value: unknown, replacer?: never, space?: never) => {
    const text = stringify(value, replacer, space);
    return text === undefined ? text : escaped(text);
  }) as typeof JSON.stringify;
  SUPPLIED.push('JSON.stringify (lone surrogates escaped)');
}
