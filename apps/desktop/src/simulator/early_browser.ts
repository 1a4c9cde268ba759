/**
 * Chromium takes the longest part of a start, so `start.mjs` spawns it from the last build
 * before it checks that build and loads the simulator; the simulator's launch then takes
 * that process if it was spawned as the launch would spawn it. Only the command line is read
 * here, with the simulator's own parser, so both spawn with the same flags.
 */
import { buildBrowserSettings } from '@hearth/core';
import { removeProfileSync } from '../cdp';
import { spawnChromium, type LaunchOptions, type SpawnedChromium } from '../chromium/browser';
import { findBrowser } from '../chromium/find_browser';
import { launchSwitches } from '../chromium/view_settings';
import { loopbackOnlyFor, parseArguments, sandboxRefusal, settingsFrom } from './args';

/** The switches of the app's own browser settings, the same for every launch of a run. */
export const APP_SWITCHES: readonly string[] = launchSwitches(buildBrowserSettings());

type EarlyOptions = Pick<
  LaunchOptions,
  'executablePath' | 'headless' | 'loopbackOnly' | 'env' | 'switches'
>;

interface Early {
  readonly options: EarlyOptions;
  readonly spawned: SpawnedChromium;
}

/**
 * Where the process spawned early waits to be taken. `start.mjs` loads this module as a bundle
 * of its own, and the simulator's bundle has another copy of it: the two share this slot of
 * the process, not the module's own variables.
 */
const SLOT = Symbol.for('hearth.earlyBrowser');
const slot = globalThis as { [SLOT]?: Early | undefined };

/** Spawns Chromium for the command line `argv`, unless that command starts no browser. */
export function startEarly(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): void {
  let options: EarlyOptions;
  try {
    const parsed = parseArguments(argv, env);
    if (parsed.help) return;
    const site = parsed.site ? settingsFrom(parsed.site) : undefined;
    if (sandboxRefusal(site, parsed.noSandbox) !== undefined) return;
    options = {
      executablePath: findBrowser({ browser: parsed.browserPath, env }),
      headless: parsed.headless,
      loopbackOnly: loopbackOnlyFor(site),
      env,
      switches: APP_SWITCHES,
    };
  } catch {
    // The simulator reports the command line's fault itself.
    return;
  }
  const spawned = spawnChromium(options);
  slot[SLOT] = { options, spawned };
  // A process nobody took (the command ended first) does not outlive this one.
  process.once('exit', () => {
    if (slot[SLOT]?.spawned !== spawned) return;
    spawned.child.kill();
    removeProfileSync(spawned.profile);
  });
}

/**
 * The process spawned early, if it was spawned with `options`; it is taken only once. One
 * spawned otherwise is ended.
 */
export function takeEarly(options: EarlyOptions): SpawnedChromium | undefined {
  const taken = slot[SLOT];
  if (taken === undefined) return undefined;
  // The switches are a list each copy of this module made for itself.
  const same = (Object.keys(taken.options) as Array<keyof EarlyOptions>).every((key) => {
    const [was, is] = [taken.options[key], options[key]];
    return Array.isArray(was) && Array.isArray(is)
      ? was.length === is.length && was.every((value, i) => value === is[i])
      : was === is;
  });
  if (!same) {
    discardEarly();
    return undefined;
  }
  slot[SLOT] = undefined;
  return taken.spawned;
}

/** Ends the process spawned early, if one is waiting. */
export function discardEarly(): void {
  const early = slot[SLOT];
  if (early === undefined) return;
  const { child, profile } = early.spawned;
  slot[SLOT] = undefined;
  // Removed once the process has gone, so that it writes nothing more into it.
  if (child.exitCode !== null || child.signalCode !== null) removeProfileSync(profile);
  else child.once('exit', () => removeProfileSync(profile));
  child.kill();
}
