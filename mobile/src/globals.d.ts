// Provided by React Native's runtime (Hermes), missing from the type library that React Native's settings use.
declare function atob(data: string): string;
declare const performance: { now(): number };

/** A properties file, as the bundler gives it: its text. */
declare module '*.properties' {
  const text: string;
  export default text;
}
