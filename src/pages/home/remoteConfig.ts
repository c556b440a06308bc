import { type JsonValue, jsonTextForm, member, toJsonText } from '../../functions/json.js';
import { textForm } from '../../functions/textForm.js';
import { ANDROID_VERSION_KEY, HOST_KEY } from './envKeys.js';
import { compareVersions } from './version.js';

/** What one entry of the remote configuration changes on the screen's state. */
export type ConfigStep =
  | { readonly kind: 'appHost'; readonly urlHost: string }
  | { readonly kind: 'update'; readonly downloadUrl: string };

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
    if (!(entry instanceof Map))
      throw new TypeError(`Configuration entry is not an object: ${toJsonText(entry)}`);
    const moduleName = entry.get('moduleName');
    if (moduleName === 'appHost') {
      const host = member(member(entry, 'model'), textForm(config.get(HOST_KEY)));
      yield { kind: 'appHost', urlHost: requireText(host, 'appHost') };
    }
    if (moduleName === 'version') {
      const model = member(entry, 'model');
      const released = requireText(member(model, textForm(config.get(ANDROID_VERSION_KEY))), 'version');
      if (compareVersions(inputs.installedVersion, released) >= 0) continue;
      const storage = member(model, 'apkStorageUrl');
      const base = storage === undefined || storage === null ? inputs.downloadUrl() : jsonTextForm(storage);
      yield { kind: 'update', downloadUrl: base + '/' + textForm(config.get('NAME')) + released + '.apk' };
    }
  }
}

function objectValues(value: JsonValue | undefined, name: string): Iterable<JsonValue> {
  if (!(value instanceof Map)) throw new TypeError(`'${name}' is not an object: ${textForm(value)}`);
  return value.values();
}

function requireText(value: JsonValue | undefined, module: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(
      `The ${module} value is not text: ${value === undefined ? 'absent' : toJsonText(value)}`,
    );
  }
  return value;
}
