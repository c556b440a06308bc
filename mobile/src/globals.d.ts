// Provided by React Native's runtime (Hermes), missing from the type library that React Native's settings use.
declare function atob(data: string): string;
declare const performance: { now(): number };
