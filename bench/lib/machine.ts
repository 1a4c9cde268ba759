import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { cpus, loadavg, totalmem } from 'node:os';
import { promisify } from 'node:util';
import { findBrowser } from '@hearth/desktop';
import type { Machine } from './report';

async function chromiumVersion(): Promise<string> {
  try {
    const { stdout } = await promisify(execFile)(findBrowser(), ['--version'], { timeout: 20_000 });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(stdout)?.[1] ?? stdout.trim();
  } catch {
    return 'not found';
  }
}

async function osName(): Promise<string> {
  try {
    const text = await readFile('/etc/os-release', 'utf8');
    return /^PRETTY_NAME="?([^"\n]*)"?/m.exec(text)?.[1] ?? process.platform;
  } catch {
    return process.platform;
  }
}

export async function describeMachine(): Promise<Machine> {
  const list = cpus();
  return {
    cpu: list[0]?.model.trim() ?? 'unknown CPU',
    cores: list.length,
    memoryGiB: totalmem() / 1024 ** 3,
    load: loadavg()[0] ?? 0,
    node: process.version,
    chromium: await chromiumVersion(),
    os: await osName(),
  };
}
