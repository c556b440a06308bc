// Checks that loading src/environment replaces a lenient global URL with one that throws on bad
// input and resolves dot segments.
describe("the app's environment", () => {
  it('replaces React Native’s lenient URL with one that rejects what is not a URL', () => {
    // What React Native's start-up installs as the global URL.
    const { URL: NativeURL } = jest.requireActual('react-native/Libraries/Blob/URL');
    expect(() => new NativeURL('nonsense')).not.toThrow();

    const original = globalThis.URL;
    globalThis.URL = NativeURL;
    try {
      // The replacement happens at import, so a fresh module registry makes the module run again
      // even if it was loaded before.
      jest.isolateModules(() => require('../src/environment'));
      expect(globalThis.URL).not.toBe(NativeURL);
      expect(() => new URL('nonsense')).toThrow(TypeError);
      expect(new URL('https://example.org/a/../b?c=1').href).toBe('https://example.org/b?c=1');
    } finally {
      globalThis.URL = original;
    }
  });
});
