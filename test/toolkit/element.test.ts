import { describe, expect, it } from 'vitest';
import { Center, Row, Text } from '../../src/toolkit/basic_widgets.js';
import type { BuildContext } from '../../src/toolkit/build_context.js';
import { ERROR_PLACEHOLDER_WIDGET } from '../../src/toolkit/element.js';
import { type Key, State, StatefulWidget, StatelessWidget, type Widget } from '../../src/toolkit/widget.js';
import { frame, mount, reported, texts, useToolkitHarness } from './harness.js';

useToolkitHarness();

/** A stateful widget that records its life in `log` and shows its label and its state's serial. */
let serial = 0;
const log: string[] = [];

class Probe extends StatefulWidget {
  constructor(
    readonly label: string,
    key?: Key,
  ) {
    super(key);
  }
  createState(): State<Probe> {
    return new ProbeState();
  }
}

class ProbeState extends State<Probe> {
  readonly serial = ++serial;
  override initState(): void {
    log.push(`init ${this.widget.label}#${this.serial}`);
  }
  override didUpdateWidget(old: Probe): void {
    log.push(`update ${old.label}->${this.widget.label}#${this.serial}`);
  }
  build(): Widget {
    return new Text(`${this.widget.label}#${this.serial}`);
  }
  override dispose(): void {
    log.push(`dispose ${this.widget.label}#${this.serial}`);
  }
}

/** Same shape as Probe, another type. */
class OtherProbe extends Probe {}

/** A host whose child widget the test swaps with `set`. */
class Host extends StatefulWidget {
  constructor(readonly initial: () => Widget | undefined) {
    super();
  }
  createState(): HostState {
    return new HostState();
  }
}

class HostState extends State<Host> {
  static current: HostState;
  child: Widget | undefined;
  override initState(): void {
    HostState.current = this;
    this.child = this.widget.initial();
  }
  set(child: Widget | undefined): void {
    this.setState(() => {
      this.child = child;
    });
    frame();
  }
  build(): Widget {
    return this.child ?? new Center();
  }
}

function resetLog(): void {
  log.length = 0;
  serial = 0;
}

describe('element identity', () => {
  it('keeps the state across ten rebuilds with the same type and key, and shows each new widget', () => {
    resetLog();
    const { screen } = mount(new Host(() => new Probe('v0', 'k')));
    for (let i = 1; i <= 10; i++) HostState.current.set(new Probe(`v${i}`, 'k'));

    expect(log.filter((line) => line.startsWith('init'))).toEqual(['init v0#1']);
    expect(log.filter((line) => line.startsWith('update'))).toHaveLength(10);
    expect(log.some((line) => line.startsWith('dispose'))).toBe(false);
    expect(texts(screen)).toEqual(['v10#1']);
  });

  it.each<[string, Widget | undefined, string[]]>([
    ['a change of type', new OtherProbe('b', 'k'), ['dispose a#1', 'init b#2']],
    ['a change of key', new Probe('b', 'other'), ['dispose a#1', 'init b#2']],
    ['a key given where there was none', new Probe('b', 'k'), ['dispose a#1', 'init b#2']],
    ['the widget going away', undefined, ['dispose a#1']],
  ])('disposes the state once on %s', (_case, next, expected) => {
    resetLog();
    const first = _case === 'a key given where there was none' ? new Probe('a') : new Probe('a', 'k');
    mount(new Host(() => first));
    log.length = 0;
    HostState.current.set(next);
    HostState.current.set(next); // the same widget again changes nothing more
    expect(log).toEqual(expected);
  });

  it('reconciles keyed children by key and unkeyed ones by position', () => {
    resetLog();
    const row = (...children: Widget[]): Widget => new Row({ children });
    const { screen } = mount(new Host(() => row(new Probe('a', 'a'), new Probe('b', 'b'), new Probe('c', 'c'))));
    HostState.current.set(row(new Probe('c', 'c'), new Probe('a', 'a')));
    expect(texts(screen)).toEqual(['c#3', 'a#1']);
    expect(log.filter((line) => line.startsWith('dispose'))).toEqual(['dispose b#2']);

    log.length = 0;
    HostState.current.set(row(new Probe('x'), new Probe('y')));
    HostState.current.set(row(new Probe('y2')));
    // Unkeyed: the first place keeps the state made for "x"; the second place's state goes.
    expect(texts(screen)).toEqual(['y2#4']);
    expect(log.filter((line) => line.startsWith('dispose'))).toEqual(['dispose c#3', 'dispose a#1', 'dispose y#5']);
  });

  it('disposes every state once when the app is detached, children before parents', () => {
    resetLog();
    class Nest extends StatefulWidget {
      createState(): State<Nest> {
        return new (class extends ProbeState {
          override build(): Widget {
            return new Probe('inner');
          }
          override dispose(): void {
            log.push('dispose nest');
          }
        })();
      }
    }
    const { app } = mount(new Host(() => new Nest()));
    app.detach();
    app.detach();
    expect(log.filter((line) => line.startsWith('dispose'))).toEqual(['dispose inner#2', 'dispose nest']);
  });
});

describe('errors in widget code', () => {
  let failing = true;
  class Faulty extends StatelessWidget {
    build(): Widget {
      if (failing) throw new TypeError('bad member');
      return new Text('recovered');
    }
  }

  it('reports a failed build with the widget named, shows the placeholder there and builds the rest', () => {
    failing = true;
    const { screen } = mount(new Host(() => new Row({ children: [new Text('left'), new Faulty(), new Text('right')] })));

    expect(reported).toHaveLength(1);
    const [details] = reported;
    expect(details?.exception).toBeInstanceOf(TypeError);
    expect(details?.library).toBe('widgets library');
    expect(details?.context).toBe('while building Faulty');
    expect(details?.stack).toContain('bad member');
    expect(texts(screen)).toEqual(['left', 'right']);
    expect(screen.findAll({ widget: ERROR_PLACEHOLDER_WIDGET })).toHaveLength(1);

    // The scheduler goes on: the next build replaces the failed subtree once the fault is gone.
    failing = false;
    HostState.current.set(new Row({ children: [new Text('left'), new Faulty(), new Text('right')] }));
    expect(texts(screen)).toEqual(['left', 'recovered', 'right']);
    expect(reported).toHaveLength(1);
  });

  class Lifecycle extends StatefulWidget {
    constructor(readonly throwIn: 'initState' | 'dispose' | 'didUpdateWidget') {
      super();
    }
    createState(): State<Lifecycle> {
      return new (class extends State<Lifecycle> {
        override initState(): void {
          if (this.widget.throwIn === 'initState') throw new Error('initState failed');
        }
        override didUpdateWidget(): void {
          if (this.widget.throwIn === 'didUpdateWidget') throw new Error('didUpdateWidget failed');
        }
        build(): Widget {
          return new Text('lifecycle');
        }
        override dispose(): void {
          if (this.widget.throwIn === 'dispose') throw new Error('dispose failed');
        }
      })();
    }
  }

  it.each([
    ['initState', 'while calling initState of Lifecycle'],
    ['didUpdateWidget', 'while calling didUpdateWidget of Lifecycle'],
    ['dispose', 'while disposing Lifecycle'],
  ] as const)('reports an error thrown in %s and goes on', (where, context) => {
    const { screen } = mount(new Host(() => new Lifecycle(where)));
    HostState.current.set(new Lifecycle(where));
    HostState.current.set(new Text('after'));
    expect(reported.map((details) => details.context)).toEqual([context]);
    expect(texts(screen)).toEqual(['after']);
  });

  it('refuses setState after dispose', () => {
    let kept: State | undefined;
    class Keeper extends StatefulWidget {
      createState(): State<Keeper> {
        return new (class extends State<Keeper> {
          override initState(): void {
            kept = this as State;
          }
          build(context: BuildContext): Widget {
            return new Text(context.widget.typeName);
          }
        })();
      }
    }
    mount(new Host(() => new Keeper()));
    HostState.current.set(undefined);
    expect(kept?.mounted).toBe(false);
    expect(() => kept?.setState()).toThrow(/after dispose/);
  });
});
