// The native side of @react-native-async-storage/async-storage 3.1 on Android, under its own JavaScript
// (the default export is its legacy storage: createAsyncStorage.native.ts LegacyAsyncStorageImpl). It
// follows android/src/main/kotlin/org/asyncstorage/legacy_storage (LegacyStorageModule.kt,
// LegacyStorageSupplier.kt): one database for the app, which outlives its process.
const database = new Map();
// Native work: on the clock that goes on while the activity is stopped (./jsTimers).
const { native } = require('./jsTimers');

/** LegacyStorageSupplier.toKeyList: every key a string, or the call fails (require). */
function keyList(keys) {
  for (const key of keys) if (typeof key !== 'string') throw new Error('Failed requirement.');
  return keys;
}

/** LegacyStorageSupplier.toEntryList: pairs of a string key and a string (or null) value. */
function entryList(pairs) {
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new Error('Failed requirement.');
    if (typeof pair[0] !== 'string') throw new Error('Failed requirement.');
    if (pair[1] !== null && typeof pair[1] !== 'string') throw new Error('Failed requirement.');
  }
  return pairs;
}

// Each call runs in a coroutine and settles its promise later (LegacyStorageModule's launch).
const later = (run) =>
  new Promise((resolve, reject) =>
    native.setTimeout(() => {
      try {
        resolve(run());
      } catch (error) {
        reject(error);
      }
    }, 0),
  );

module.exports = {
  __esModule: true,
  default: {
    // LegacyStorageModule.multiGet: a [key, value] pair per key asked, null for a missing one.
    legacy_multiGet: (keys) => later(() => keyList(keys).map((key) => [key, database.get(key) ?? null])),
    legacy_multiSet: (pairs) =>
      later(() => {
        for (const [key, value] of entryList(pairs)) database.set(key, value);
        return null;
      }),
    legacy_multiRemove: (keys) =>
      later(() => {
        for (const key of keyList(keys)) database.delete(key);
        return null;
      }),
    legacy_getAllKeys: () => later(() => [...database.keys()]),
    legacy_clear: () =>
      later(() => {
        database.clear();
        return null;
      }),
  },
  __database: database,
};
