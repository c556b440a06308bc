/** The text form of a value: absent (undefined or null) becomes "null". */
export function textForm(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}
