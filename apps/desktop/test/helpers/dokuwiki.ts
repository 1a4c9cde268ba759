import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, cp, lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

/** Where Debian's dokuwiki package puts the code and the configuration it ships. */
const DEBIAN_CODE = '/usr/share/dokuwiki';
const DEBIAN_CONF = '/etc/dokuwiki';

/** Our own part of the wiki: the site's plugin, its pages, the check's scripts. */
export const WIKI_FILES = fileURLToPath(new URL('../dokuwiki/', import.meta.url));

/** The wiki's members and their passwords, as the sign-in scripts type them. */
export const MEMBERS = {
  alice: 'alice-wiki-pass',
  bob: 'bob-wiki-pass',
} as const;

/** Why DokuWiki cannot be served here, or undefined when it can. */
export function dokuwikiMissing(): string | undefined {
  const php = spawnSync('php', ['-v'], { stdio: 'ignore' });
  if (php.error !== undefined || php.status !== 0) return 'PHP (the php command) is not installed';
  if (!existsSync(join(DEBIAN_CODE, 'doku.php')))
    return `DokuWiki is not installed in ${DEBIAN_CODE}`;
  return undefined;
}

/** Where the wiki lives on its server, as Debian's own set-up puts it. */
export const WIKI_PATH = '/dokuwiki/';

export interface DokuWiki {
  readonly origin: string;
  /** The wiki's folder on the server: the origin with WIKI_PATH. */
  readonly siteUrl: string;
  /** The wiki's start page, the app's home address. */
  readonly homeUrl: string;
  /** The PHP server's own log lines (requests, PHP errors), for a failure's message. */
  log(): string;
  close(): Promise<void>;
}

const run = promisify(execFile);

/** A port that was free a moment ago; PHP's server takes it itself. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Writes a file of PHP settings: `$conf['key'] = value;` one a line. */
function phpSettings(settings: Record<string, string | number>): string {
  const lines = Object.entries(settings).map(
    ([key, value]) => `$conf['${key}'] = ${typeof value === 'number' ? value : `'${value}'`};`,
  );
  return `<?php\n${lines.join('\n')}\n`;
}

/**
 * The server's own router: the wiki's folder opens its start page, as a web server's index
 * does (DokuWiki's index.php routes for a wiki at the root only), and anything else is served
 * as it is, PHP scripts run. Outside the wiki, the server's front page.
 */
const ROUTER = `<?php
$path = parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH);
if ($path === '${WIKI_PATH}' || $path === '${WIKI_PATH.slice(0, -1)}') {
    header('Location: ${WIKI_PATH}doku.php');
    http_response_code(302);
    return true;
}
return false;
`;

/** What the web server shows outside the wiki: the front page a start address above it opens. */
export const FRONT_PAGE = '<!doctype html><title>Front page</title><h1>It works!</h1>';

/**
 * A wiki of its own in `root`, made from Debian's package without changing it: the code
 * copied (Debian points it at /etc/dokuwiki and /var/lib/dokuwiki, which it must not touch)
 * to the server's folder under WIKI_PATH, with our configuration, members, pages and plugin.
 */
async function buildInstance(root: string): Promise<void> {
  const served = join(root, 'served');
  const www = join(served, WIKI_PATH.slice(1, -1));
  await mkdir(served);
  await writeFile(join(served, 'index.html'), FRONT_PAGE);
  await writeFile(join(root, 'router.php'), ROUTER);
  const conf = join(root, 'conf');
  const data = join(root, 'data');
  // Debian's lib/plugins and lib/tpl are links into /var/lib/dokuwiki: copy what they name.
  await run('cp', ['-RL', DEBIAN_CODE, www]);
  await writeFile(
    join(www, 'inc', 'preload.php'),
    `<?php\nif (!defined('DOKU_CONF')) define('DOKU_CONF', '${conf}/');\n`,
  );
  await cp(join(WIKI_FILES, 'plugin'), join(www, 'lib', 'plugins', 'hearth'), { recursive: true });

  await mkdir(conf);
  // Debian's defaults, without its links to the live wiki's members and rights.
  for (const name of await readdir(DEBIAN_CONF)) {
    const from = join(DEBIAN_CONF, name);
    if ((await lstat(from)).isFile()) await copyFile(from, join(conf, name));
  }
  await writeFile(
    join(conf, 'local.php'),
    phpSettings({
      title: 'Community wiki',
      lang: 'en',
      savedir: data,
      useacl: 1,
      superuser: '@admin',
      // Members are made by the site, not by sign-up.
      disableactions: 'register',
    }),
  );
  await writeFile(join(conf, 'acl.auth.php'), '*\t@ALL\t1\n*\t@user\t8\n');
  // Wiki links name pages or scheme://addresses; a wiki writes a tel: link as an interwiki
  // shortcut, [[tel>+15550100]].
  await writeFile(join(conf, 'interwiki.local.conf'), 'tel tel:{NAME}\n');
  const hashes = spawnSync('php', [
    '-r',
    'foreach (array_slice($argv, 1) as $p) echo password_hash($p, PASSWORD_BCRYPT), "\\n";',
    ...Object.values(MEMBERS),
  ]);
  if (hashes.status !== 0) throw new Error(`php could not hash the passwords: ${hashes.stderr}`);
  const hashed = hashes.stdout.toString().trim().split('\n');
  await writeFile(
    join(conf, 'users.auth.php'),
    Object.keys(MEMBERS)
      .map((login, i) => `${login}:${hashed[i]}:${login} member:${login}@example.org:user\n`)
      .join(''),
  );

  for (const dir of ['pages', 'meta', 'media', 'attic', 'media_attic', 'media_meta', 'cache']) {
    await mkdir(join(data, dir), { recursive: true });
  }
  for (const dir of ['index', 'locks', 'tmp', 'log']) await mkdir(join(data, dir));
  await cp(join(WIKI_FILES, 'pages'), join(data, 'pages'), { recursive: true });
  await mkdir(join(root, 'sessions'));
}

/** Answers once the wiki serves its start page, or throws with what the server said. */
async function untilServing(origin: string, server: ChildProcess, log: () => string) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PHP's server exited: ${log()}`);
    const status = await fetch(`${origin}${WIKI_PATH}doku.php`).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return;
    if (Date.now() > deadline) throw new Error(`the wiki answered ${status}: ${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Debian's DokuWiki as a community site on loopback: an instance of its own in a temporary
 * folder, served by PHP's built-in server with DokuWiki's own router script.
 */
export async function startDokuWiki(): Promise<DokuWiki> {
  const root = await mkdtemp(join(tmpdir(), 'hearth-dokuwiki-'));
  await buildInstance(root);
  const served = join(root, 'served');
  let output = '';
  let server: ChildProcess | undefined;
  let origin = '';
  // The port is taken by PHP, not by us: another process may take it first, so try again.
  for (let attempt = 0; server === undefined; attempt++) {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    output = '';
    const child = spawn(
      'php',
      [
        '-d',
        `session.save_path=${join(root, 'sessions')}`,
        '-S',
        `127.0.0.1:${port}`,
        '-t',
        served,
        join(root, 'router.php'),
      ],
      // A few workers: a page's styles, scripts and images come at once.
      { cwd: served, env: { ...process.env, PHP_CLI_SERVER_WORKERS: '4' }, detached: true },
    );
    child.stdout.setEncoding('utf8').on('data', (t: string) => (output += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (output += t));
    try {
      await untilServing(origin, child, () => output.slice(-4000));
      server = child;
    } catch (error) {
      stop(child);
      if (attempt >= 3 || !/Address already in use/.test(output)) throw error;
    }
  }
  const running = server;
  return {
    origin,
    siteUrl: `${origin}${WIKI_PATH}`,
    homeUrl: `${origin}${WIKI_PATH}doku.php?id=start`,
    log: () => output.slice(-4000),
    close: async () => {
      const exited = new Promise((resolve) => running.once('exit', resolve));
      if (stop(running)) await exited;
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Stops PHP's server and its workers (one process group); false when it had ended. */
function stop(server: ChildProcess): boolean {
  if (server.exitCode !== null || server.signalCode !== null || server.pid === undefined) {
    return false;
  }
  process.kill(-server.pid, 'SIGTERM');
  return true;
}
