/**
 * Attaching a widget tree to a screen. The first build runs on the next turn of the
 * event loop; after each build pass the primitive tree is pushed with `screen.show`
 * when it differs from the last one shown. The screen's events come back here: media
 * changes rebuild the widgets that read the media, node events reach the handlers of
 * their nodes, failures reach the error hook, a window close reaches the window listeners.
 */
import { BuildOwner } from './build_owner.js';
import { type DependencySource, Element, PrimitiveElement, reportWidgetError, type ViewRoot } from './element.js';
import { ToolkitErrorDetails, ToolkitErrors } from './errors.js';
import type { MediaData, PrimitiveNode, ScreenEvent } from './primitives.js';
import type { Screen } from './screen.js';
import { Widget } from './widget.js';
import type { WindowControl, WindowListener } from './window.js';

export const RENDERING_LIBRARY = 'rendering library';

/** A failure that the screen reported (its renderer's own error). */
export class ScreenFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenFailure';
  }
}

export interface AppHandle {
  /** Unmounts the tree (every state disposed, children first) and stops building; the screen stays open. */
  detach(): void;
  readonly detached: boolean;
  /** Runs the pending build pass now, if one is asked for (tests; see BuildOwner on fake timers). */
  pump(): void;
  /** Resolves when the window has been destroyed (`WindowControl.destroy`). */
  readonly destroyed: Promise<void>;
}

/** The root widget: the app under it. */
class View extends Widget {
  constructor(readonly child: Widget) {
    super();
  }

  createElement(): Element {
    throw new Error('View is the root of a tree and is mounted by runApp only');
  }
}

class ViewElement extends Element implements ViewRoot, DependencySource {
  private _child: Element | undefined;
  private readonly _mediaReaders = new Set<Element>();

  constructor(
    view: View,
    private _media: MediaData,
    readonly appWindow: WindowControl,
  ) {
    super(view);
  }

  get currentMedia(): MediaData {
    return this._media;
  }

  addDependent(element: Element): void {
    this._mediaReaders.add(element);
  }

  removeDependent(element: Element): void {
    this._mediaReaders.delete(element);
  }

  setMedia(media: MediaData): void {
    if (JSON.stringify(media) === JSON.stringify(this._media)) return;
    this._media = media;
    for (const reader of [...this._mediaReaders]) reader.markNeedsBuild();
  }

  /** The first build waits for the owner's next pass. */
  protected override firstBuild(): void {
    this.owner.scheduleBuildFor(this);
  }

  protected performRebuild(): void {
    this._child = this.updateChild(this._child, (this.widget as View).child);
  }

  visitChildren(visitor: (child: Element) => void): void {
    if (this._child !== undefined) visitor(this._child);
  }

  collectNode(): PrimitiveNode | undefined {
    return this._child?.collectNode();
  }
}

class AppWindow implements WindowControl {
  private _listeners: WindowListener[] = [];

  constructor(private readonly onDestroy: () => Promise<void>) {}

  addListener(listener: WindowListener): void {
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
  }

  removeListener(listener: WindowListener): void {
    this._listeners = this._listeners.filter((each) => each !== listener);
  }

  destroy(): Promise<void> {
    return this.onDestroy();
  }

  /** The window manager's close request: to the listeners, or, when there are none, the window is destroyed. */
  requestClose(): void {
    const listeners = [...this._listeners];
    if (listeners.length === 0) {
      this.destroy().catch((error: unknown) => reportWidgetError(error, 'while destroying the window'));
      return;
    }
    for (const listener of listeners) {
      const failed = (error: unknown): void => reportWidgetError(error, 'while handling the window close');
      try {
        const result = listener.onWindowClose();
        if (result !== undefined) result.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }
}

export function runApp(app: Widget, screen: Screen): AppHandle {
  let lastShown: string | undefined;
  let detached = false;
  let destroying: Promise<void> | undefined;
  let markDestroyed: () => void = () => {};
  const destroyed = new Promise<void>((resolve) => {
    markDestroyed = resolve;
  });

  const owner = new BuildOwner(() => {
    const tree = root.collectNode();
    if (tree === undefined) return;
    const text = JSON.stringify(tree);
    if (text === lastShown) return;
    lastShown = text;
    screen.show(tree);
  });

  const detach = (): void => {
    if (detached) return;
    detached = true;
    owner.close();
    screen.setListener(() => {});
    try {
      root.unmount();
    } catch (error) {
      reportWidgetError(error, 'while unmounting the app');
    }
  };

  const window = new AppWindow(() => {
    destroying ??= (async () => {
      detach();
      await screen.close();
      markDestroyed();
    })();
    return destroying;
  });

  const root = new ViewElement(new View(app), screen.media, window);

  screen.setListener((event: ScreenEvent) => {
    if (detached) return;
    switch (event.type) {
      case 'media':
        root.setMedia(event.media);
        break;
      case 'node': {
        // An event of a node that has left the tree since (an image replaced while loading) has no one to reach.
        const element = owner.nodeElement(event.nodeId);
        if (element instanceof PrimitiveElement && element.mounted) element.dispatchEvent(event.name, event.payload);
        break;
      }
      case 'failure':
        ToolkitErrors.report(new ToolkitErrorDetails(new ScreenFailure(event.message), event.stack, RENDERING_LIBRARY, 'while drawing the screen'));
        break;
      case 'windowClose':
        window.requestClose();
        break;
    }
  });

  root.mount(undefined, owner);

  return {
    detach,
    pump: () => owner.pump(),
    get detached() {
      return detached;
    },
    destroyed,
  };
}
