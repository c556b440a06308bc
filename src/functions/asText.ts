/** A value written into text as the app writes it: absent (undefined or null) is "null". */
export function asText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}
