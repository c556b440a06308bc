import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The signed test packages that `test/fixtures/apk/make.sh` made. */
export const APK_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'apk');

export const apkFixture = (name: string) => join(APK_FIXTURES, name);
