/**
 * The simulator runs from JavaScript built ahead of time: compiling the TypeScript sources at
 * every start took longer than the browser's own start. A build is kept under dist/ with the
 * content hash of every source it was made from; `ensureBuilt` uses it only while all of those
 * still hash the same, and builds again otherwise, so a changed source is never run stale.
 *
 * `node build.mjs` builds now (npm ci runs it through the root package's prepare script).
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';

/** Part of every build's key: raising it makes every earlier build stale. */
const FORMAT = 1;
/** Builds kept besides the newest, for processes still loading their chunks. */
const KEEP = 2;

/**
 * @typedef {object} Project
 * @property {string} root the folder sources are named relative to
 * @property {Record<string, string>} entries output name to entry source, relative to root
 * @property {string[]} [alone] entries bundled each in one file of its own, loading no chunk
 *   shared with the others: for code that must run before the rest is loaded
 * @property {string} outDir where builds are kept
 */

/**
 * @typedef {object} Manifest
 * @property {number} format
 * @property {string} dir the build's folder under outDir, holding NAME.js for each entry
 * @property {Record<string, string>} inputs source (relative to root) to its content hash
 */

/** @type {Project} The desktop simulator and the site check: their command lines, the core and the demo, in one bundle each. */
export const DESKTOP = {
  root: fileURLToPath(new URL('.', import.meta.url)),
  entries: {
    cli: 'src/cli.ts',
    early: 'src/simulator/early_browser.ts',
    check: 'src/check_site.ts',
  },
  // The early start runs before the build check: alone it loads a fifth of the shared code
  // (its import took 3 ms instead of 13), and Chromium was spawned 2 to 6 ms sooner on
  // average in three runs of 40 to 60 alternated starts.
  alone: ['early'],
  outDir: fileURLToPath(new URL('./dist', import.meta.url)),
};

/** @param {string | Buffer} data */
function sha1(data) {
  return createHash('sha1').update(data).digest('hex');
}

/**
 * The newest build, if it is still current. Synchronous on purpose: it is the first thing
 * every start does, and a few dozen small reads take less time in a row than queued.
 * @returns {Manifest | undefined}
 */
function currentBuild(/** @type {Project} */ project) {
  /** @type {Manifest} */
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(project.outDir, 'build.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (manifest?.format !== FORMAT || typeof manifest.inputs !== 'object') return undefined;
  const unchanged = (/** @type {string} */ file, /** @type {string} */ hash) => {
    try {
      return sha1(readFileSync(resolve(project.root, file))) === hash;
    } catch {
      return false;
    }
  };
  const built = Object.keys(project.entries).every((name) =>
    existsSync(join(project.outDir, manifest.dir, `${name}.js`)),
  );
  return built && Object.entries(manifest.inputs).every(([file, hash]) => unchanged(file, hash))
    ? manifest
    : undefined;
}

/**
 * Hashes each source as it is compiled, from the very text compiled: an edit made during the
 * build then makes this build stale instead of being missed.
 * @returns {import('esbuild').Plugin}
 */
function hashSources(/** @type {string} */ root, /** @type {Record<string, string>} */ inputs) {
  return {
    name: 'hash-sources',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = await readFile(args.path);
        const file = relative(root, args.path);
        const hash = sha1(text);
        // Read twice (by two bundles) and changed in between: no hash, so the build is stale.
        inputs[file] = inputs[file] === undefined || inputs[file] === hash ? hash : 'changed';
        return { contents: text, loader: args.path.endsWith('ts') ? 'ts' : 'js' };
      });
    },
  };
}

/** Builds the project into a folder of its own and makes that the newest build. */
export async function buildProject(/** @type {Project} */ project) {
  const { build } = await import('esbuild');
  await mkdir(project.outDir, { recursive: true });
  const scratch = join(project.outDir, `.building-${process.pid}-${Date.now()}`);
  /** @type {Record<string, string>} */
  const inputs = {};
  try {
    /** @type {import('esbuild').BuildOptions} */
    const options = {
      absWorkingDir: project.root,
      outdir: scratch,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: true,
      logLevel: 'silent',
      plugins: [hashSources(project.root, inputs)],
    };
    const alone = project.alone ?? [];
    const shared = Object.entries(project.entries).filter(([name]) => !alone.includes(name));
    await Promise.all([
      // Chunks loaded later by dynamic import stay out of the first one's way.
      build({ ...options, entryPoints: Object.fromEntries(shared), splitting: true }),
      ...alone.map((name) =>
        build({ ...options, entryPoints: { [name]: project.entries[name] ?? '' } }),
      ),
    ]);
    const key = JSON.stringify([FORMAT, project.entries, alone, Object.entries(inputs).sort()]);
    const dir = sha1(key).slice(0, 16);
    try {
      await rename(scratch, join(project.outDir, dir));
    } catch (error) {
      // Another start built the same sources at the same time; its copy is as good.
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
    /** @type {Manifest} */
    const manifest = { format: FORMAT, dir, inputs };
    const temp = join(project.outDir, `.build-${process.pid}-${Date.now()}.json`);
    await writeFile(temp, JSON.stringify(manifest, null, 1));
    await rename(temp, join(project.outDir, 'build.json'));
    await prune(project.outDir, dir);
    return manifest;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Removes all but the newest few builds. */
async function prune(/** @type {string} */ outDir, /** @type {string} */ newest) {
  const dirs = [];
  for (const entry of await readdir(outDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === newest || entry.name.startsWith('.')) continue;
    const { mtimeMs } = await stat(join(outDir, entry.name));
    dirs.push({ name: entry.name, mtimeMs });
  }
  dirs.sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const { name } of dirs.slice(KEEP)) {
    await rm(join(outDir, name), { recursive: true, force: true });
  }
}

/**
 * The address of the built entry `name` of the newest build, unchecked: for work that may
 * start before the check, and is undone if the build turns out not to be current.
 */
export function newestBuilt(/** @type {Project} */ project, /** @type {string} */ name) {
  try {
    /** @type {Manifest} */
    const manifest = JSON.parse(readFileSync(join(project.outDir, 'build.json'), 'utf8'));
    const file = join(project.outDir, manifest.dir, `${name}.js`);
    return manifest.format === FORMAT && existsSync(file) ? pathToFileURL(file).href : undefined;
  } catch {
    return undefined;
  }
}

/** The address of the built entry `name`, building first unless the newest build is current. */
export async function ensureBuilt(/** @type {Project} */ project, /** @type {string} */ name) {
  if (!(name in project.entries)) throw new Error(`The project has no entry named "${name}"`);
  const manifest = currentBuild(project) ?? (await buildProject(project));
  return pathToFileURL(join(project.outDir, manifest.dir, `${name}.js`)).href;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const manifest = await buildProject(DESKTOP);
  const count = Object.keys(manifest.inputs).length;
  process.stdout.write(`built ${count} sources into dist/${manifest.dir}\n`);
}
