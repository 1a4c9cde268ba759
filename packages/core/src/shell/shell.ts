import type { BuildSettings } from '../config/build_settings';
import type { Platform } from '../platform';
import type { PageDescription, PageSurface, ShellPresentation } from '../platform/app_shell';
import { InstanceRegistry } from './instance_registry';

/** What a page builder gets from the shell. */
export interface RouteContext {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly registry: InstanceRegistry;
}

/** A built page: how the host frames it, and the content drawn onto its surface. */
export interface ShellPage {
  readonly description: PageDescription;
  /** Called once, with the surface the host answered for this page. */
  attach(surface: PageSurface): void;
}

export interface RouteEntry {
  readonly name: string;
  readonly build: (context: RouteContext) => ShellPage;
}

/**
 * The shell's settings. The page table is the only source of routes, and the shell has no
 * navigation observers.
 */
export interface ShellSettings {
  readonly initialRoute: string;
  readonly routes: readonly RouteEntry[];
  readonly presentation: ShellPresentation;
}

export interface RunningShell {
  readonly route: string;
  readonly page: ShellPage;
  readonly surface: PageSurface;
}

/** The shell runtime: owns the instance registry and shows the initial route's page. */
export class Shell {
  readonly registry: InstanceRegistry;
  private _running: RunningShell | undefined;

  constructor(
    private readonly _platform: Platform,
    private readonly _settings: BuildSettings,
  ) {
    this.registry = new InstanceRegistry(_platform.reportError);
  }

  get running(): RunningShell | undefined {
    return this._running;
  }

  /** Builds and shows the initial route. The shell runs once; a second start is an error. */
  start(settings: ShellSettings): RunningShell {
    if (this._running !== undefined) throw new Error('the shell has already been started');
    const entry = settings.routes.find((route) => route.name === settings.initialRoute);
    if (entry === undefined) {
      const known = settings.routes.map((route) => JSON.stringify(route.name)).join(', ');
      throw new Error(
        `initial route ${JSON.stringify(settings.initialRoute)} is not in the page table (${known || 'empty'})`,
      );
    }
    const context: RouteContext = {
      platform: this._platform,
      settings: this._settings,
      registry: this.registry,
    };
    // The one page is never disposed while the application runs.
    const { page } = this.registry.buildPage(() => entry.build(context));
    const surface = this._platform.shell.showPage(settings.presentation, page.description);
    this._running = { route: entry.name, page, surface };
    page.attach(surface);
    return this._running;
  }
}
