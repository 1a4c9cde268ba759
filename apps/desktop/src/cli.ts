import { launchChromiumBrowser } from './simulator/chromium_browser';
import { runSimulator } from './simulator/run';

/** `npm start`: the desktop simulator. See the README's "Desktop simulator" section. */
async function cli(): Promise<number> {
  const stopRequested = new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  return runSimulator({
    argv: process.argv.slice(2),
    env: process.env,
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    launchBrowser: launchChromiumBrowser,
    stopRequested,
  });
}

cli().then(
  (code) => {
    // Standard input may still be open; leave once everything written has gone out.
    process.stdout.write('', () => process.exit(code));
  },
  (error: unknown) => {
    process.stderr.write(
      `hearth-simulator: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
