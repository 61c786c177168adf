/**
 * What a widget sees of its place in the tree while it builds.
 */
import type { MediaData } from './primitives.js';
import type { InheritedWidget, Widget } from './widget.js';
import type { WindowControl } from './window.js';

/** A class, abstract or not, used as the type of a looked-up object. */
export type Constructor<T> = abstract new (...args: never[]) => T;

export interface BuildContext {
  /** The widget this context belongs to (the latest one at its place). */
  readonly widget: Widget;
  /** False once the element has left the tree. */
  readonly mounted: boolean;
  /**
   * The object of the nearest provider above that offers `type` (or a subclass of it),
   * and a dependency on it: this widget is built again at each of its notifications.
   * Throws `ProviderNotFoundError` when no provider above offers it.
   */
  watch<T extends object>(type: Constructor<T>): T;
  /** Like `watch`, without the dependency (for event handlers and one-off reads). */
  read<T extends object>(type: Constructor<T>): T;
  /** The screen's media data, and a dependency on it: a change builds this widget again. */
  media(): MediaData;
  /** The nearest inherited widget of exactly this class above, with a dependency on it. */
  dependOnInheritedWidgetOfExactType<W extends InheritedWidget>(type: Constructor<W>): W | undefined;
  /** The application window (its close event, destroying it). */
  readonly window: WindowControl;
}
