import { asText } from '../../functions/asText.js';
import { JsonObject, type JsonValue, jsonAsText, member, stringifyJson } from '../../functions/json.js';
import { ANDROID_VERSION_KEY, HOST_KEY } from './envKeys.js';
import { isNewerRelease } from './version.js';

/** What one entry of the remote configuration changes on the screen's state. */
export type ConfigStep =
  | { readonly kind: 'appHost'; readonly urlHost: string }
  | { readonly kind: 'update'; readonly downloadUrl: string; readonly released: string };

export interface RemoteConfigInputs {
  /** The packaged settings (an `AppConfig`), read at the moment each is used. */
  readonly config: { get(key: string): string | undefined };
  readonly installedVersion: string;
  /** The package address so far: the base of a composition without a storage address. */
  readonly downloadUrl: () => string;
}

/**
 * Reads the remote configuration document entry by entry, in document order. A step is yielded as soon
 * as its entry has been read and must be applied before the next one is asked for: a later entry that
 * fails leaves what earlier ones set, and a second update composes on the first one's address.
 */
export function* readRemoteConfig(
  document: JsonValue,
  inputs: RemoteConfigInputs,
): Generator<ConfigStep, void, void> {
  const { config } = inputs;
  for (const entry of objectValues(member(member(document, 'result'), 'appConfig'), 'appConfig')) {
    if (!(entry instanceof JsonObject))
      throw new TypeError(`Configuration entry is not an object: ${stringifyJson(entry)}`);
    const moduleName = entry.get('moduleName');
    if (moduleName === 'appHost') {
      const model = member(entry, 'model');
      yield { kind: 'appHost', urlHost: requireText(model, asText(config.get(HOST_KEY)), 'appHost') };
    }
    if (moduleName === 'version') {
      const model = member(entry, 'model');
      const released = requireText(model, asText(config.get(ANDROID_VERSION_KEY)), 'version');
      if (!isNewerRelease(inputs.installedVersion, released)) continue;
      const storage = member(model, 'apkStorageUrl');
      const base = storage === undefined || storage === null ? inputs.downloadUrl() : jsonAsText(storage);
      const downloadUrl = base + '/' + asText(config.get('NAME')) + released + '.apk';
      yield { kind: 'update', downloadUrl, released };
    }
  }
}

function objectValues(value: JsonValue | undefined, name: string): Iterable<JsonValue> {
  if (!(value instanceof JsonObject)) throw new TypeError(`'${name}' is not an object: ${asText(value)}`);
  return value.values();
}

/**
 * The model's member that must hold text does not. A TypeError, as the application's error line has
 * always said; it also tells which `.env` key named the member, for the command's hints.
 */
export class ModelValueNotText extends TypeError {
  constructor(
    readonly module: 'appHost' | 'version',
    /** The member looked up: the text of HOST or ANDROID_VERSION. */
    readonly memberName: string,
    /** The names the model has. */
    readonly members: readonly string[],
    value: JsonValue | undefined,
  ) {
    super(`The ${module} value is not text: ${value === undefined ? 'absent' : stringifyJson(value)}`);
  }

  /** The `.env` key whose value is the member's name. */
  get key(): 'HOST' | 'ANDROID_VERSION' {
    return this.module === 'appHost' ? 'HOST' : 'ANDROID_VERSION';
  }
}

function requireText(model: JsonValue | undefined, name: string, module: 'appHost' | 'version'): string {
  const value = member(model, name);
  if (typeof value !== 'string') {
    throw new ModelValueNotText(module, name, model instanceof JsonObject ? [...model.keys()] : [], value);
  }
  return value;
}
