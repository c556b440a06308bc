/**
 * Text that came from outside (a server, a browser, a file), made safe to show: every C0 and C1 control
 * character and DEL is written as `\xNN`, so that none of it can move a terminal's cursor, retitle its
 * window or clear it, nor change how a native view lays the text out. A backslash is left as it is.
 */
export function escapeControls(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** The same for text of whole lines: its line ends stay, everything else is escaped. */
export function escapeControlsInLines(text: string): string {
  return text.replace(
    /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
