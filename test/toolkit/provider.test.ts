/*
 * Checks how `ChangeNotifierProvider` hands an object down the tree, which widgets rebuild when it
 * notifies, and who disposes it. Readers are `Recorded` widgets, so `builds` tells who was built
 * and in what order. Notifications and `setState` only mark widgets; nothing is rebuilt until
 * `frame()`, so each test changes something, runs a frame and then looks at `builds` or the texts.
 * Objects given as `value` stay the test's own, while objects made by `create` belong to the
 * provider.
 */
import { describe, expect, it } from 'vitest';
import { Center, Row, Text } from '../../src/toolkit/basic_widgets.js';
import { ChangeNotifier } from '../../src/toolkit/change_notifier.js';
import { ProviderNotFoundError } from '../../src/toolkit/errors.js';
import { ChangeNotifierProvider, Provider } from '../../src/toolkit/provider.js';
import { State, StatefulWidget, type Widget } from '../../src/toolkit/widget.js';
import { builds, frame, mount, Recorded, reported, texts, useToolkitHarness } from './harness.js';

useToolkitHarness();

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}
/**
 * Lets a test provide a subclass and read it through its base class.
 */
class SpecialCounter extends Counter {}
class Other extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifierProvider', () => {
  it('rebuilds only the readers, once per turn however many notifications, parents first', () => {
    builds.length = 0;
    const counter = new Counter();
    const other = new Other();
    // The inner reader depends on `other`, the outer one on `counter`; notifying `other` first
    // marks the inner one dirty first: depth order must still build the outer one first, once each.
    const tree = new ChangeNotifierProvider({
      type: Counter,
      value: counter,
      child: new ChangeNotifierProvider({
        type: Other,
        value: other,
        child: new Recorded(
          'shell',
          () =>
            new Row({
              children: [
                new Recorded('outer', (context) => {
                  // The inner body closes over `count`, so a rebuild of the outer reader gives the
                  // inner one a new widget. The inner reader is then due twice, through its parent
                  // and through `other`, and must still build once.
                  const count = context.watch(Counter).value;
                  return new Recorded('inner', (inner) => new Text(`${count}/${inner.watch(Other).value}`));
                }),
                new Recorded('plain', () => new Text('plain')),
              ],
            }),
        ),
      }),
    });
    const { screen } = mount(tree);
    expect(builds).toEqual(['shell', 'outer', 'inner', 'plain']);

    builds.length = 0;
    other.bump();
    counter.bump();
    counter.bump();
    // Three notifications have arrived by now, yet none of them builds anything synchronously.
    expect(builds).toEqual([]);
    frame();
    expect(builds).toEqual(['outer', 'inner']);
    // `counter` was bumped twice and `other` once, hence 2/1.
    expect(texts(screen)).toEqual(['2/1', 'plain']);
    // One tree from the mount and one for all three notifications together.
    expect(screen.trees).toHaveLength(2);

    builds.length = 0;
    other.bump();
    frame();
    // The outer reader does not depend on `other`, so it is left alone; the inner one reuses the
    // count of 2 it closed over.
    expect(builds).toEqual(['inner']);
  });

  // The last column is the number of builds that one notification adds to the one made by the
  // mount: 2 in all when listening, 1 when not.
  it.each([
    ['listen: true', true, 1],
    ['listen: false', false, 0],
  ])('Provider.of with %s', (_case, listen, rebuilds) => {
    builds.length = 0;
    const counter = new Counter();
    mount(
      new ChangeNotifierProvider({
        type: Counter,
        value: counter,
        child: new Recorded('reader', (context) => new Text(String(Provider.of(context, Counter, { listen }).value))),
      }),
    );
    counter.bump();
    frame();
    expect(builds).toHaveLength(1 + rebuilds);
  });

  it('makes a created object on the first read only, keeps it across rebuilds and disposes it when it leaves', () => {
    const made: SpecialCounter[] = [];
    // Read at build time by the reader's body, so flipping it takes effect only with the next
    // rebuild of `Host`.
    let readIt = false;
    // The state's class is anonymous, so this names just the members the test uses; `initState`
    // assigns it during the mount.
    let host!: { setState(fn: () => void): void; show: boolean };
    class Host extends StatefulWidget {
      createState(): State<Host> {
        return new (class extends State<Host> {
          show = true;
          override initState(): void {
            // eslint-disable-next-line @typescript-eslint/no-this-alias -- the test reaches the state it made
            host = this;
          }
          build(): Widget {
            if (!this.show) return new Text('gone');
            return new ChangeNotifierProvider({
              type: SpecialCounter,
              create: () => {
                const created = new SpecialCounter();
                made.push(created);
                return created;
              },
              // The reader asks for the base class.
              child: new Recorded('reader', (context) => new Text(readIt ? String(context.watch(Counter).value) : 'not read')),
            });
          }
        })();
      }
    }
    const { screen } = mount(new Host());
    // The reader was built but did not ask for the object, so `create` has not run.
    expect(made).toHaveLength(0);

    readIt = true;
    host.setState(() => {});
    frame();
    // A second rebuild brings a new `create` closure; if the provider did not keep its object,
    // `made` would grow to 2.
    host.setState(() => {});
    frame();
    expect(made).toHaveLength(1);
    // The reader must have subscribed through the base class `Counter` for this to change its text
    // from 0 to 1.
    made[0]?.bump();
    frame();
    expect(texts(screen)).toEqual(['1']);

    host.setState(() => (host.show = false));
    frame();
    // `bump()` reaches `notifyListeners()`, which throws once the provider has left the tree and
    // disposed the object it made.
    expect(() => made[0]?.bump()).toThrow(/disposed/);
  });

  it('leaves an offered object undisposed and follows a new one', () => {
    const first = new Counter();
    const second = new Counter();
    // Starts at 10 so that the text tells the two objects apart.
    second.value = 10;
    let host!: { setState(fn: () => void): void; current: Counter };
    class Host extends StatefulWidget {
      createState(): State<Host> {
        return new (class extends State<Host> {
          current = first;
          override initState(): void {
            // eslint-disable-next-line @typescript-eslint/no-this-alias -- the test reaches the state it made
            host = this;
          }
          build(): Widget {
            return new ChangeNotifierProvider({
              type: Counter,
              value: this.current,
              child: new Center({ child: new Recorded('reader', (context) => new Text(String(context.watch(Counter).value))) }),
            });
          }
        })();
      }
    }
    const { screen, app } = mount(new Host());
    host.setState(() => (host.current = second));
    frame();
    expect(texts(screen)).toEqual(['10']);

    builds.length = 0;
    first.bump();
    frame();
    // The provider let go of `first` when it was given `second`, so this notification reaches no
    // reader.
    expect(builds).toEqual([]);
    second.bump();
    frame();
    expect(texts(screen)).toEqual(['11']);

    app.detach();
    // Detaching the app must remove the provider's listeners, or an object that outlives the app
    // would keep notifying it.
    expect(first.hasListeners || second.hasListeners).toBe(false);
    // An offered object is not disposed with the tree; a disposed one would throw here, as in the
    // test above.
    expect(() => second.bump()).not.toThrow();
  });

  it('reports a read without a provider above as a build error naming the type', () => {
    // The failed lookup throws inside the build, but `mount()` still returns and the error is
    // found in `reported`.
    mount(new Recorded('lonely', (context) => new Text(String(context.watch(Counter).value))));
    expect(reported).toHaveLength(1);
    expect(reported[0]?.exception).toBeInstanceOf(ProviderNotFoundError);
    expect(reported[0]?.exceptionText()).toContain('Counter');
    expect(reported[0]?.context).toBe('while building Recorded');
  });
});
