/** The invalid-argument error of a load request for an address without a scheme. */
export class InvalidArgument extends Error {
  // Not the class's name on purpose: the console line must read "Error is ArgumentError: ...".
  override readonly name = 'ArgumentError';
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Parses the page address; the scheme is checked first so a bare host name says what is missing. */
export function parseLoadUrl(text: string): URL {
  if (!SCHEME.test(text)) throw new InvalidArgument('Missing scheme in uri: ' + text);
  return new URL(text);
}
