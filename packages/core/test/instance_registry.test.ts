import { describe, expect, it } from 'vitest';
import { InstanceRegistry } from '../src/shell/instance_registry';
import { ShellController } from '../src/shell/shell_controller';
import { ErrorRecorder } from './fakes';

/** Records its lifecycle into a shared log, and whether onInit ran before it was returned. */
class Recorded extends ShellController {
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }
  override onInit(): void {
    this.log.push(`init ${this.name}`);
  }
  override onClose(): void {
    this.log.push(`close ${this.name}`);
  }
}
class Other extends Recorded {}

function setup() {
  const log: string[] = [];
  const errors = new ErrorRecorder();
  return { log, errors, registry: new InstanceRegistry(errors.report) };
}

describe('instance registry', () => {
  it('keeps the first instance of a type, initialised once before register returns', () => {
    const { log, registry } = setup();
    const first = new Recorded('first', log);
    expect(registry.register(first)).toBe(first);
    expect(log).toEqual(['init first']);

    const second = new Recorded('second', log);
    expect(registry.register(second)).toBe(first);
    expect(registry.register(first)).toBe(first);
    expect(log).toEqual(['init first']);
    expect(registry.find(Recorded)).toBe(first);
  });

  it('keys by the exact class, so a subclass is a type of its own', () => {
    const { log, registry } = setup();
    const base = registry.register(new Recorded('base', log));
    const sub = registry.register(new Other('sub', log));
    expect(sub).not.toBe(base);
    expect(registry.find(Other)).toBe(sub);
    expect(log).toEqual(['init base', 'init sub']);
  });

  it('deletes what a page registered when that page is disposed, and only that', () => {
    const { log, registry } = setup();
    const outside = registry.register(new Other('outside', log));
    const built = registry.buildPage(() => {
      registry.register(new Recorded('page', log));
      // Already registered outside the page: still returned, not taken over by the page.
      registry.register(new Other('dropped', log));
      return 'the page';
    });
    expect(built.page).toBe('the page');

    built.dispose();
    built.dispose();
    expect(log).toEqual(['init outside', 'init page', 'close page']);
    expect(registry.find(Recorded)).toBeUndefined();
    expect(registry.find(Other)).toBe(outside);

    // After deletion the type can be registered afresh, and is initialised again.
    const again = new Recorded('again', log);
    expect(registry.register(again)).toBe(again);
    expect(log.at(-1)).toBe('init again');
  });

  it('initialises an instance once, even when registered again after its page was disposed', () => {
    const { log, registry } = setup();
    const controller = new Recorded('controller', log);
    const first = registry.buildPage(() => registry.register(controller));
    first.dispose();
    const rebuilt = registry.buildPage(() => registry.register(controller));
    expect(rebuilt.page).toBe(controller);
    // The old page, disposed again, no longer owns what the new one registered.
    first.dispose();
    expect(registry.find(Recorded)).toBe(controller);
    rebuilt.dispose();
    expect(log).toEqual(['init controller', 'close controller', 'close controller']);
  });

  it('ends the page scope when building fails, and after a nested page', () => {
    const { log, registry } = setup();
    expect(() =>
      registry.buildPage(() => {
        throw new Error('build failed');
      }),
    ).toThrow('build failed');
    registry.register(new Recorded('after failure', log));

    class Third extends Recorded {}
    const outer = registry.buildPage(() => {
      const inner = registry.buildPage(() => registry.register(new Other('inner', log)));
      // Back in the outer page once the inner one is built.
      registry.register(new Third('outer', log));
      return inner;
    });
    outer.page.dispose();
    expect(registry.find(Other)).toBeUndefined();
    expect(registry.find(Third)?.name).toBe('outer');
    outer.dispose();
    expect(registry.find(Third)).toBeUndefined();
    // Neither page owned the instance registered after the failed build.
    expect(registry.find(Recorded)?.name).toBe('after failure');
  });

  it('reports a failing onClose and still deletes the rest of the page', () => {
    const { log, errors, registry } = setup();
    class Faulty extends ShellController {
      override onClose(): void {
        throw new Error('close failed');
      }
    }
    const built = registry.buildPage(() => {
      registry.register(new Faulty());
      registry.register(new Recorded('kept going', log));
    });
    built.dispose();
    expect(errors.messages()).toEqual(['close failed']);
    expect(log).toEqual(['init kept going', 'close kept going']);
    expect(registry.find(Faulty)).toBeUndefined();
  });
});
