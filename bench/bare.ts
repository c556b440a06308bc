// The bare side: a plain Node process that launches the browser with the driver library as the command
// did, opens a phone-sized touch page, loads the page and prints the moment a frame of it was painted
// after its load event. Nothing of the application is loaded.
import { createRequire } from 'node:module';
import { PAINTED_EXPRESSION } from './painted.js';

// Required, not imported, as the command does: imported, Node would scan the package for its names first.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export interface BareRequest {
  readonly chromiumPath: string;
  readonly args: readonly string[];
  readonly profileDir: string;
  readonly url: string;
  /** `exit`: close once loaded; `stay`: keep the page until SIGTERM. */
  readonly after: 'exit' | 'stay';
  /** Whether to wait for a painted frame after the load event (a page that navigates on at once has none). */
  readonly paint: boolean;
}

async function runBare(request: BareRequest): Promise<void> {
  const context = await chromium.launchPersistentContext(request.profileDir, {
    executablePath: request.chromiumPath,
    headless: true,
    args: [...request.args],
    // The device's web view: the application's area between the bars.
    viewport: { width: 412, height: 843 },
    screen: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(request.url, { waitUntil: 'load' });
    if (request.paint) await page.evaluate(PAINTED_EXPRESSION);
    process.stdout.write(`${JSON.stringify({ painted: Date.now() })}\n`);
    if (request.after === 'stay') {
      await new Promise<void>((resolve) => {
        process.once('SIGTERM', resolve);
        process.once('SIGINT', resolve);
      });
    }
  } finally {
    await context.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runBare(JSON.parse(process.argv[2] ?? '{}') as BareRequest).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(
        `bare: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
