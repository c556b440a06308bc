/**
 * The script that stores the device id in the page's local storage under "deviceId". The id is written
 * as a JSON string literal, which is the plain quoted id for ordinary ids and safe for any other. Cache
 * storage exists only in secure contexts, so it is opened only where there is one; the id is written
 * everywhere.
 */
export function deviceIdScript(id: string): string {
  return (
    'if (typeof caches !== "undefined") caches.open("test_caches_entry"); ' +
    'localStorage["deviceId"] = ' +
    JSON.stringify(id) +
    ';'
  );
}
