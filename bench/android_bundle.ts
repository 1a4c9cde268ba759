import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Section } from './lib/report';
import { bytes, ratio } from './lib/stats';

const run = promisify(execFile);

const ANDROID_DIR = fileURLToPath(new URL('../apps/android/', import.meta.url));

/** The blank template the application is measured against, at a fixed version. */
export const TEMPLATE = '@nativescript/template-blank-ts@9.1.1';

/** The packages whose versions the template build takes from apps/android. */
const PINNED = [
  '@nativescript/core',
  '@nativescript/android',
  '@nativescript/types-android',
  '@nativescript/webpack',
  'typescript',
  'webpack',
] as const;

/** The one build command for both, as the Android CLI would run it for a release. */
const BUILD_FLAGS = ['--env', 'android', '--env', 'production'];

interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

interface StatsModule {
  readonly name?: string;
  readonly size?: number;
  readonly modules?: StatsModule[];
}

interface Stats {
  readonly modules?: StatsModule[];
  readonly errors?: unknown[];
}

export interface BundleFigures {
  /** Bytes of each emitted script, by its name in the assets folder. */
  readonly files: Readonly<Record<string, number>>;
  readonly total: number;
  /** The entry chunk: everything outside node_modules lands here, vendor code does not. */
  readonly entry: number;
  /** Source bytes of the modules (after loaders, before minifying), by where they come from. */
  readonly sourceBytes: Readonly<Record<string, number>>;
}

async function sh(command: string, args: string[], cwd: string, timeoutMs = 280_000) {
  try {
    return await run(command, args, { cwd, timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    const tail = `${e.stdout ?? ''}\n${e.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}: ${e.message}\n${tail}`);
  }
}

async function readJson<T>(path: string): Promise<T> {
  return JSON.parse(await readFile(path, 'utf8')) as T;
}

/** Every script file under `dir`, by path relative to it. */
async function scripts(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (/\.(m?js)$/.test(entry.name)) out[relative(dir, path)] = (await stat(path)).size;
    }
  };
  await walk(dir);
  return out;
}

function origin(name: string): string {
  if (name.includes('node_modules/')) return 'node_modules';
  if (name.includes('packages/core/src/')) return 'core';
  if (name.startsWith('./app/')) return 'app';
  return 'other';
}

function sourceBytesByOrigin(stats: Stats): Record<string, number> {
  // A module that webpack concatenated appears both inside its concatenation and on its own
  // (as an orphan): each name is counted once.
  const sizes = new Map<string, number>();
  const walk = (m: StatsModule): void => {
    if (m.modules && m.modules.length > 0) {
      m.modules.forEach(walk);
      return;
    }
    if (m.name !== undefined && m.size !== undefined) sizes.set(m.name, m.size);
  };
  (stats.modules ?? []).forEach(walk);
  const out: Record<string, number> = {};
  for (const [name, size] of sizes) {
    const key = origin(name);
    out[key] = (out[key] ?? 0) + size;
  }
  return out;
}

/** Builds the project in `projectDir` into `outDir` and measures what came out. */
async function build(projectDir: string, extra: string[], outDir: string): Promise<BundleFigures> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const statsFile = join(outDir, 'stats.json');
  await sh(
    'npx',
    [
      'webpack',
      '--config',
      'webpack.config.js',
      ...BUILD_FLAGS,
      ...extra,
      '--env',
      `buildPath=${outDir}`,
      `--json=${statsFile}`,
    ],
    projectDir,
  );
  const stats = await readJson<Stats>(statsFile);
  if ((stats.errors ?? []).length > 0) throw new Error(`the build in ${projectDir} had errors`);
  const assets = join(outDir, 'android', 'app', 'src', 'main', 'assets', 'app');
  const files = await scripts(assets);
  const entry = Object.entries(files).find(([name]) => /^bundle\.m?js$/.test(name))?.[1];
  if (entry === undefined) throw new Error(`no bundle script was emitted in ${assets}`);
  return {
    files,
    total: Object.values(files).reduce((a, b) => a + b, 0),
    entry,
    sourceBytes: sourceBytesByOrigin(stats),
  };
}

/**
 * The blank template, unpacked outside the repository with the application's pins and
 * installed once; later runs reuse the folder while the pins are the same.
 */
async function prepareTemplate(pins: Record<string, string>): Promise<string> {
  const key = createHash('sha256')
    .update(JSON.stringify([TEMPLATE, pins]))
    .digest('hex')
    .slice(0, 12);
  const dir = join(tmpdir(), `hearth-bench-blank-template-${key}`);
  const project = join(dir, 'package');
  if (existsSync(join(project, 'webpack.config.js'))) return project;

  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const { stdout } = await sh('npm', ['pack', TEMPLATE, '--silent'], dir);
  const tarball = stdout.trim().split('\n').at(-1) ?? '';
  await sh('tar', ['xzf', tarball], dir);

  const manifestPath = join(project, 'package.json');
  const manifest = await readJson<PackageJson>(manifestPath);
  const deps = { ...manifest.dependencies };
  const devDeps = { ...manifest.devDependencies };
  // The template's own typings for both platforms give way to the Android ones the app uses;
  // typings never reach the bundle.
  delete devDeps['@nativescript/types'];
  for (const name of PINNED) {
    const pin = pins[name];
    if (pin === undefined) continue;
    if (name in deps) deps[name] = pin;
    else devDeps[name] = pin;
  }
  await writeFile(
    manifestPath,
    JSON.stringify({ ...manifest, dependencies: deps, devDependencies: devDeps }, null, 2),
  );
  await sh('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], project);
  // The config the template's own create hook writes.
  await sh(
    'node',
    [join('node_modules', '@nativescript', 'webpack', 'dist', 'bin', 'index.js'), 'init'],
    project,
  );
  return project;
}

export interface AndroidBundleResult {
  readonly app: BundleFigures;
  readonly template: BundleFigures;
  readonly pins: Readonly<Record<string, string>>;
}

export async function measureAndroidBundle(): Promise<AndroidBundleResult> {
  if (!existsSync(join(ANDROID_DIR, 'webpack.config.js'))) {
    throw new Error('apps/android has no webpack.config.js yet');
  }
  const manifest = await readJson<PackageJson>(join(ANDROID_DIR, 'package.json'));
  const all = { ...manifest.devDependencies, ...manifest.dependencies };
  const pins: Record<string, string> = {};
  for (const name of PINNED) if (all[name] !== undefined) pins[name] = all[name];

  if (!existsSync(join(ANDROID_DIR, 'node_modules', '@nativescript', 'webpack'))) {
    await sh('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], ANDROID_DIR);
  }
  const template = await prepareTemplate(pins);
  const out = await mkdtemp(join(tmpdir(), 'hearth-bench-bundles-'));
  try {
    const settings = resolve(ANDROID_DIR, 'settings', 'ci.json');
    const appFigures = await build(
      ANDROID_DIR,
      ['--env', `settings=${settings}`],
      join(out, 'app'),
    );
    const templateFigures = await build(template, [], join(out, 'template'));
    return { app: appFigures, template: templateFigures, pins };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

export async function androidBundleSection(): Promise<Section> {
  const { app, template, pins } = await measureAndroidBundle();
  const own = (app.sourceBytes['app'] ?? 0) + (app.sourceBytes['core'] ?? 0);
  const vendor = (f: BundleFigures): number =>
    Object.entries(f.files)
      .filter(([name]) => name.startsWith('vendor.'))
      .reduce((sum, [, size]) => sum + size, 0);
  return {
    id: 6,
    title: 'The Android bundle against the blank template',
    rows: [
      {
        measure: "The application's own code in the built bundle (bundle.mjs, minified)",
        value: bytes(app.entry),
        baseline: bytes(template.entry),
        ratio: ratio(app.entry / template.entry),
      },
      {
        measure: 'Of which, before minifying: app/ and the core',
        value:
          `${bytes(own)} (app/ ${bytes(app.sourceBytes['app'] ?? 0)}, ` +
          `core ${bytes(app.sourceBytes['core'] ?? 0)})`,
        baseline: `${bytes(template.sourceBytes['app'] ?? 0)} (app/)`,
      },
      {
        measure: 'Framework code (vendor.mjs, minified)',
        value: bytes(vendor(app)),
        baseline: bytes(vendor(template)),
        ratio: ratio(vendor(app) / vendor(template)),
      },
      {
        measure: 'Whole bundle: every script emitted',
        value: bytes(app.total),
        baseline: bytes(template.total),
        ratio: ratio(app.total / template.total),
      },
    ],
    notes: [
      `Both built by webpack with \`${BUILD_FLAGS.join(' ')}\` (the release form: minified, no source maps) into temporary folders outside the repository; the app also gets \`--env settings=settings/ci.json\`.`,
      `Baseline: ${TEMPLATE} from npm, unpacked in a temporary folder outside the repository, with apps/android's pins (${Object.entries(
        pins,
      )
        .map(([n, v]) => `${n} ${v}`)
        .join(', ')}), its webpack config written by the template's own \`init\`.`,
      "The build splits what comes from node_modules into vendor.mjs; the app's own files and the core's sources (compiled from TypeScript) land in bundle.mjs. Source bytes come from webpack's module stats.",
      "The template's bundle.mjs is almost all its theme stylesheet (app.css); the whole-bundle ratio is the fairer comparison.",
    ],
  };
}
