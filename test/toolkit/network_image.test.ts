/*
 * Checks where an event raised on an image node ends up: in the image's own `onError`, in the
 * toolkit's error hook, or nowhere. The tests take the node id from the last tree, raise "error"
 * on it, and compare what the handler and `reported` received. `Shown` keeps its child in its
 * state, so a test can swap the image in place and see whether id and handler follow.
 */
import { describe, expect, it } from 'vitest';
import { ColoredBox, Text } from '../../src/toolkit/basic_widgets.js';
import { type ImageError, Image, NetworkImageLoadError } from '../../src/toolkit/network_image.js';
import { State, StatefulWidget, type Widget } from '../../src/toolkit/widget.js';
import { frame, mount, reported, useToolkitHarness } from './harness.js';

useToolkitHarness();

class Shown extends StatefulWidget {
  /**
   * The state of the `Shown` mounted last, set in `initState`; it can be used only after
   * `mount()`.
   */
  static state: ShownState;
  constructor(readonly initial: Widget) {
    super();
  }
  createState(): ShownState {
    return new ShownState();
  }
}
class ShownState extends State<Shown> {
  /**
   * Filled by `initState` before the first build, hence the `!`.
   */
  child!: Widget;
  override initState(): void {
    Shown.state = this;
    this.child = this.widget.initial;
  }
  /**
   * Swaps the child and runs the frame at once, so the screen's last tree already holds the new
   * child when this returns.
   */
  show(child: Widget): void {
    this.setState(() => (this.child = child));
    frame();
  }
  build(): Widget {
    return new ColoredBox({ color: '#FFFFFF', child: this.child });
  }
}

describe('node events of a network image', () => {
  it("reach the image's own onError with the url and the reason", () => {
    const errors: ImageError[] = [];
    const { screen } = mount(new Shown(Image.network('http://127.0.0.1:1/a.png', { onError: (e) => errors.push(e) })));
    const image = screen.find({ kind: 'image' });
    expect(image).toMatchObject({ widget: 'NetworkImage', src: 'http://127.0.0.1:1/a.png' });
    expect(image.id).toEqual(expect.any(Number));

    screen.raiseNodeEvent(image.id as number, 'error', { url: 'http://127.0.0.1:1/a.png', reason: 'HTTP 404' });
    expect(errors).toEqual([{ url: 'http://127.0.0.1:1/a.png', reason: 'HTTP 404' }]);
    // With a handler of its own, the image's failure is not sent to the hook as well.
    expect(reported).toEqual([]);
  });

  it('go to the error hook when the image has no handler of its own', () => {
    const { screen } = mount(new Shown(Image.network('http://127.0.0.1:1/b.png')));
    screen.raiseNodeEvent(screen.find({ kind: 'image' }).id as number, 'error', { url: 'http://127.0.0.1:1/b.png', reason: 'not an image' });
    expect(reported).toHaveLength(1);
    const [details] = reported;
    expect(details?.exception).toBeInstanceOf(NetworkImageLoadError);
    expect(details?.exceptionText()).toBe('NetworkImageLoadError: Failed to load the network image http://127.0.0.1:1/b.png: not an image');
    expect(details?.library).toBe('image resource service');
  });

  it('keep their node id while the image stays, and no longer arrive once it has gone', () => {
    const errors: string[] = [];
    const onError = (e: ImageError): void => {
      errors.push(e.url);
    };
    const { screen } = mount(new Shown(Image.network('http://127.0.0.1:1/one.png', { onError })));
    const firstId = screen.find({ kind: 'image' }).id as number;

    // An image replaced by an image at the same place is an update: the node id stays and only
    // `src` changes.
    Shown.state.show(Image.network('http://127.0.0.1:1/two.png', { onError }));
    expect(screen.find({ kind: 'image' })).toMatchObject({ id: firstId, src: 'http://127.0.0.1:1/two.png' });
    // A late failure of the first URL reaches the handler of the image now at that place.
    screen.raiseNodeEvent(firstId, 'error', { url: 'http://127.0.0.1:1/one.png', reason: 'late' });

    Shown.state.show(new Text('no image'));
    // The text took the image's place, so the old id has no receiver: the event is dropped without
    // a report, and `errors` still holds just the one late url.
    screen.raiseNodeEvent(firstId, 'error', { url: 'http://127.0.0.1:1/two.png', reason: 'gone' });
    expect(errors).toEqual(['http://127.0.0.1:1/one.png']);
    expect(reported).toEqual([]);
  });

  it('report a handler that throws, and a payload without url or reason still names the image', () => {
    const { screen } = mount(
      new Shown(
        Image.network('http://127.0.0.1:1/c.png', {
          onError: (e) => {
            throw new Error(`handler failed for ${e.url} (${e.reason})`);
          },
        }),
      ),
    );
    // The payload is a bare string here, so the url comes from the image itself and the reason is
    // the payload in quotes, `"decode"`. The handler's exception ends up in `reported` instead of
    // leaving this call.
    screen.raiseNodeEvent(screen.find({ kind: 'image' }).id as number, 'error', 'decode');
    expect(reported.map((d) => [d.exceptionText(), d.context])).toEqual([
      ['Error: handler failed for http://127.0.0.1:1/c.png ("decode")', 'while handling the event "error" of NetworkImage'],
    ]);
  });
});
