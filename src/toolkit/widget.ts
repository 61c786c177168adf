/**
 * Widgets: immutable descriptions with a type name and an optional key.
 * Each kind of widget makes the element that stands for it in the element tree.
 */
import type { BuildContext } from './build_context.js';
import { type Element, InheritedElement, PrimitiveElement, StatefulElement, StatelessElement } from './element.js';
import type { JsonValue, PrimitiveNode } from './primitives.js';

export type Key = string;

export abstract class Widget {
  readonly key: Key | undefined;

  constructor(key?: Key) {
    this.key = key;
  }

  /** The type name: the class name unless a subclass says otherwise. */
  get typeName(): string {
    return this.constructor.name;
  }

  abstract createElement(): Element;

  toString(): string {
    return this.key === undefined ? this.typeName : `${this.typeName}[${this.key}]`;
  }
}

export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;

  createElement(): Element {
    return new StatelessElement(this);
  }
}

export abstract class StatefulWidget extends Widget {
  abstract createState(): State;

  createElement(): Element {
    return new StatefulElement(this);
  }
}

/**
 * The mutable part of a stateful widget. It lives as long as its element: across every
 * build where the widget at its place has the same type name and key.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  /** @internal Set by the element that owns this state. */
  _element: StatefulElement | undefined;
  /** @internal */
  _widget: W | undefined;
  /** @internal */
  _disposed = false;

  get widget(): W {
    if (this._widget === undefined) throw new Error(`${this.constructor.name}.widget was read before the state was mounted`);
    return this._widget;
  }

  get context(): BuildContext {
    if (this._element === undefined) throw new Error(`${this.constructor.name}.context was read before the state was mounted`);
    return this._element;
  }

  get mounted(): boolean {
    return this._element !== undefined && !this._disposed;
  }

  /** Called once, before the first build. */
  initState(): void {}

  /** Called when the widget at this place was replaced by one of the same type name and key. */
  didUpdateWidget(oldWidget: W): void {
    void oldWidget;
  }

  abstract build(context: BuildContext): Widget;

  /** Called once, when the element leaves the tree for good. */
  dispose(): void {}

  /** Runs `fn` (if given) and builds this state again on the next turn. */
  setState(fn?: () => void): void {
    if (!this.mounted || this._element === undefined) {
      throw new Error(`setState() called on ${this.constructor.name} ${this._disposed ? 'after dispose()' : 'before it was mounted'}`);
    }
    fn?.();
    this._element.markNeedsBuild();
  }
}

/**
 * A widget that offers a value to the widgets below; readers that depend on it are built
 * again when a new one at the same place `updateShouldNotify`.
 */
export abstract class InheritedWidget extends Widget {
  constructor(
    readonly child: Widget,
    key?: Key,
  ) {
    super(key);
  }

  abstract updateShouldNotify(oldWidget: this): boolean;

  createElement(): Element {
    return new InheritedElement(this);
  }
}

/** A node without the fields that the toolkit fills in (`widget`, `key`, `id`). */
export type NodeBody = PrimitiveNode extends infer N ? (N extends PrimitiveNode ? Omit<N, 'widget' | 'key' | 'id'> : never) : never;

export type NodeEventHandler = (payload: JsonValue) => void;

/**
 * A widget that produces one node of the primitive tree. New node kinds (video output,
 * web view) are new subclasses of this, with their node type added to the tree's union.
 */
export abstract class PrimitiveWidget extends Widget {
  /** The child widgets, one per slot; an absent child leaves its slot empty. Keys reconcile across slots. */
  childWidgets(): readonly (Widget | undefined)[] {
    return [];
  }

  /**
   * This widget's node, given the nodes of its children in slot order. Called after every
   * build pass; it may read the context (theme, media), which makes this widget depend on it.
   */
  abstract createNode(context: BuildContext, children: readonly (PrimitiveNode | undefined)[]): NodeBody;

  /**
   * Handlers of the node's events by name. A widget that has some gets an `id` on its node,
   * stable for as long as its element lives.
   */
  eventHandlers(): Readonly<Record<string, NodeEventHandler>> | undefined {
    return undefined;
  }

  createElement(): Element {
    return new PrimitiveElement(this);
  }
}
