import type { Preferences, PreferencesStore } from '../preferences.js';
import type { TextSink } from './console.js';
import { removeStaleTemporaries, writeFileAtomically } from './dataDir.js';
import { readJsonObjectFile } from './storeFile.js';

/** The preferences file could not be read (other than missing). */
export class PreferencesUnreadable extends Error {
  override readonly name = 'PreferencesUnreadable';
  constructor(path: string, options?: { cause?: unknown }) {
    const reason = options?.cause instanceof Error ? `: ${options.cause.message}` : '';
    super(`Cannot read the preferences file ${path}${reason}`, options);
  }
}

/** The preferences file could not be written. */
export class PreferencesWriteFailed extends Error {
  override readonly name = 'PreferencesWriteFailed';
  constructor(path: string, key: string, options?: { cause?: unknown }) {
    super(`Cannot write "${key}" to the preferences file ${path}`, options);
  }
}

type Values = Readonly<Record<string, unknown>>;

/** The store behind one JSON file. Writes go through one queue, so they land in the order they were made. */
class JsonFileStore implements PreferencesStore {
  #committed: Values;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    initial: Values,
  ) {
    this.#committed = initial;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = Object.hasOwn(this.#committed, key) ? this.#committed[key] : undefined;
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    const write = this.#queue.then(async () => {
      const next = { ...this.#committed, [key]: value };
      try {
        await writeFileAtomically(this.path, JSON.stringify(next, null, 2) + '\n');
      } catch (error) {
        throw new PreferencesWriteFailed(this.path, key, { cause: error });
      }
      this.#committed = next;
      return true;
    });
    this.#queue = write.catch(() => {});
    return write;
  }
}

/**
 * Preferences in a JSON file of the data folder. A file that is not a JSON object is moved aside (kept
 * for whoever wants to look at it) and the store starts empty.
 */
export class JsonFilePreferences implements Preferences {
  #store: Promise<PreferencesStore> | null = null;

  constructor(
    private readonly path: string,
    private readonly diagnostic: TextSink,
    private readonly now: () => number = Date.now,
  ) {}

  open(): Promise<PreferencesStore> {
    if (this.#store === null) {
      this.#store = this.#load();
      // A failed open may succeed later (say, after a permission fix).
      this.#store.catch(() => {
        this.#store = null;
      });
    }
    return this.#store;
  }

  async #load(): Promise<PreferencesStore> {
    await removeStaleTemporaries(this.path);
    const values = await readJsonObjectFile<Values>(this.path, {
      now: this.now,
      unreadable: (cause) => new PreferencesUnreadable(this.path, { cause }),
      onReset: (aside) =>
        this.diagnostic(
          `porthole: the preferences file ${this.path} was not valid; moved it to ${aside}, starting empty\n`,
        ),
    });
    return new JsonFileStore(this.path, values);
  }
}
