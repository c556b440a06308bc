/** An ARGB colour as React Native takes it (#RRGGBBAA). */
export function rnColour(argb: number): string {
  const hex = (argb >>> 0).toString(16).padStart(8, '0');
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}
