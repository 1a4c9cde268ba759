/** `npm start`: the simulator from its built JavaScript, built first when a source changed. */
import { dirname } from 'node:path';
import process from 'node:process';
import { DESKTOP, ensureBuilt, newestBuilt } from './build.mjs';

// Chromium's start is the longest part: the newest build spawns it before that build is
// checked and loaded. It is kept only if the check finds that very build current.
const earlyUrl = newestBuilt(DESKTOP, 'early');
const early = earlyUrl === undefined ? undefined : await import(earlyUrl).catch(() => undefined);
early?.startEarly(process.argv.slice(2));
const cli = await ensureBuilt(DESKTOP, 'cli');
if (earlyUrl !== undefined && dirname(earlyUrl) !== dirname(cli)) early?.discardEarly();
await import(cli);
