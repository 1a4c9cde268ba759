import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./slow_backend.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Starts slow_backend.ts in a process of its own, so that serving many requests does not
 * weigh on the event loop being measured; resolves with the process and its address.
 */
export async function startSlowBackend(
  delayMs: number,
): Promise<{ child: ChildProcess; base: URL }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, String(delayMs)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the slow backend exited with ${code}`)));
  });
  return { child, base: new URL(`http://127.0.0.1:${port}`) };
}
