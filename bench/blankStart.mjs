// The start-up alternative: a new Node process that launches the same
// Chromium with the same flags and options as the host, to a blank page with
// one line of text. Plain JavaScript, as the built host is.
// Run: node bench/blankStart.mjs PROFILE_DIR CHROMIUM '<json args>' '<json viewport>'
import { chromium } from 'playwright-core';

const [profile, executablePath, args, viewport] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: JSON.parse(args),
  viewport: JSON.parse(viewport),
  deviceScaleFactor: 2,
  locale: 'en-US',
});
const page = context.pages()[0] ?? (await context.newPage());
// Marked as the app marks its first frame: in the frame callback of the frame that shows it.
await page.goto(
  'data:text/html,<!doctype html><p>blank</p><script>requestAnimationFrame(() => performance.mark("drawn"))</script>',
);
process.stdout.write('ready\n');
// Stays up until the bench has read the time of the first frame.
process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
