import type { ErrorHandler } from '../platform/error_handler';
import type { ShellController } from './shell_controller';

/** A page built inside the registry's page scope, and the way to dispose of it. */
export interface BuiltPage<T> {
  readonly page: T;
  /** Deletes every instance that was registered while the page was built; runs once. */
  dispose(): void;
}

/**
 * One instance per type for the whole shell. The first registration of a type keeps the
 * instance and initialises it; later ones get that same instance back, so every screen that
 * asks for a controller shares the first one.
 */
export class InstanceRegistry {
  private readonly _byType = new Map<unknown, ShellController>();
  /** Every instance whose onInit has run: once per instance, even when registered again. */
  private readonly _initialised = new WeakSet<ShellController>();
  /** The instances of the page being built right now, if any. */
  private _building: Set<ShellController> | undefined;

  constructor(private readonly _reportError: ErrorHandler) {}

  /**
   * Returns the registered instance of `instance`'s type. When there is none yet, `instance`
   * becomes it and, unless it was initialised before (registered again after its page was
   * disposed), its `onInit` runs before this returns; otherwise `instance` is dropped without
   * being initialised.
   */
  register<T extends ShellController>(instance: T): T {
    const type = instance.constructor;
    const existing = this._byType.get(type);
    // Keyed by the exact constructor, so the stored instance is of T's class.
    if (existing !== undefined) return existing as T;
    this._byType.set(type, instance);
    this._building?.add(instance);
    if (!this._initialised.has(instance)) {
      this._initialised.add(instance);
      instance.onInit();
    }
    return instance;
  }

  /** The registered instance of exactly this class, if any. */
  find<T extends ShellController>(type: abstract new (...args: never[]) => T): T | undefined {
    return this._byType.get(type) as T | undefined;
  }

  /**
   * Runs `build` as the building of one page: what it registers belongs to that page and is
   * deleted, with its `onClose`, when the page is disposed.
   */
  buildPage<T>(build: () => T): BuiltPage<T> {
    const outer = this._building;
    const owned = new Set<ShellController>();
    this._building = owned;
    let page: T;
    try {
      page = build();
    } finally {
      this._building = outer;
    }
    let disposed = false;
    return {
      page,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        for (const instance of owned) this._delete(instance);
      },
    };
  }

  private _delete(instance: ShellController): void {
    const type = instance.constructor;
    if (this._byType.get(type) !== instance) return;
    this._byType.delete(type);
    // One failing onClose must not keep the page's other instances alive.
    try {
      instance.onClose();
    } catch (error) {
      this._reportError(error);
    }
  }
}
