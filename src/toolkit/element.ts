/**
 * The element tree: one element for each widget at its place. An element (and the
 * state of a stateful one) is kept across builds while the widget at its place has the
 * same type name and key; otherwise it is unmounted (states disposed, children first)
 * and a new one is made.
 *
 * Errors thrown by widget code (build, initState, didUpdateWidget, dispose, createNode)
 * are reported through `ToolkitErrors` and stay inside their element: a failed build
 * shows the error placeholder node in its place (its previous subtree is unmounted) and
 * the element is built again at its next dependency change or `setState`.
 */
import type { BuildContext, Constructor } from './build_context.js';
import type { BuildOwner } from './build_owner.js';
import { ProviderNotFoundError, ToolkitErrorDetails, ToolkitErrors } from './errors.js';
import type { JsonValue, MediaData, PrimitiveNode } from './primitives.js';
import type { InheritedWidget, PrimitiveWidget, State, StatefulWidget, StatelessWidget, Widget } from './widget.js';
import type { WindowControl } from './window.js';

export const WIDGETS_LIBRARY = 'widgets library';

/** The node shown in place of a widget whose build failed: a grey box. */
export const ERROR_PLACEHOLDER_WIDGET = 'ErrorWidget';
export const ERROR_PLACEHOLDER_COLOUR = '#BDBDBD';

function errorPlaceholder(): PrimitiveNode {
  return { kind: 'box', color: ERROR_PLACEHOLDER_COLOUR, widget: ERROR_PLACEHOLDER_WIDGET };
}

export function reportWidgetError(exception: unknown, context: string, library = WIDGETS_LIBRARY): void {
  ToolkitErrors.report(ToolkitErrorDetails.fromError(exception, library, context));
}

/**
 * Whether an element showing `current` may take `next` instead of being replaced:
 * the same type name (of the same class) and the same key.
 */
function canUpdate(current: Widget, next: Widget): boolean {
  return current.constructor === next.constructor && current.typeName === next.typeName && current.key === next.key;
}

/** Something elements depend on (an inherited widget, a provider, the media data). */
export interface DependencySource {
  addDependent(element: Element): void;
  removeDependent(element: Element): void;
}

/** An element that offers an object to the elements below (a provider). */
export interface ValueProvider extends DependencySource {
  provides(type: Constructor<object>): boolean;
  valueFor(reader: Element): object;
}

function isValueProvider(element: Element): element is Element & ValueProvider {
  const candidate = element as Partial<ValueProvider>;
  return typeof candidate.provides === 'function' && typeof candidate.valueFor === 'function';
}

/** The root of a tree: the screen's media data and the window. */
export interface ViewRoot extends DependencySource {
  readonly currentMedia: MediaData;
  readonly appWindow: WindowControl;
}

function isViewRoot(element: Element): element is Element & ViewRoot {
  return (element as Partial<ViewRoot>).appWindow !== undefined;
}

export abstract class Element implements BuildContext {
  widget: Widget;
  parent: Element | undefined;
  depth = 0;
  /** Needs a build; true until the first one. */
  dirty = true;
  private _mounted = false;
  private _owner: BuildOwner | undefined;
  private readonly _sources = new Set<DependencySource>();

  constructor(widget: Widget) {
    this.widget = widget;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get owner(): BuildOwner {
    if (this._owner === undefined) throw new Error(`${this.widget.typeName} is not in a tree`);
    return this._owner;
  }

  /** Puts this element in the tree under `parent` and builds it. */
  mount(parent: Element | undefined, owner?: BuildOwner): void {
    this.parent = parent;
    this._owner = parent?._owner ?? owner;
    this.depth = parent === undefined ? 0 : parent.depth + 1;
    this._mounted = true;
    this.firstBuild();
  }

  protected firstBuild(): void {
    this.rebuild();
  }

  /** Takes a new widget of the same type name and key. */
  update(next: Widget): void {
    this.widget = next;
  }

  rebuild(): void {
    if (!this._mounted) return;
    this.dirty = false;
    this.performRebuild();
  }

  protected abstract performRebuild(): void;

  markNeedsBuild(): void {
    if (!this._mounted || this.dirty) return;
    this.dirty = true;
    this.owner.scheduleBuildFor(this);
  }

  abstract visitChildren(visitor: (child: Element) => void): void;

  /** This element's part of the primitive tree (after the build pass). */
  abstract collectNode(): PrimitiveNode | undefined;

  /** Leaves the tree: children first, then this element. */
  unmount(): void {
    this.visitChildren((child) => child.unmount());
    this.clearDependencies();
    this._mounted = false;
  }

  protected clearDependencies(): void {
    for (const source of this._sources) source.removeDependent(this);
    this._sources.clear();
  }

  protected dependOn(source: DependencySource): void {
    source.addDependent(this);
    this._sources.add(source);
  }

  /** Reconciles one child: keeps it when it can take the new widget, replaces it otherwise. */
  protected updateChild(child: Element | undefined, next: Widget | undefined): Element | undefined {
    if (next === undefined) {
      child?.unmount();
      return undefined;
    }
    if (child !== undefined) {
      if (child.widget === next) {
        if (child.dirty) child.rebuild();
        return child;
      }
      if (canUpdate(child.widget, next)) {
        child.update(next);
        return child;
      }
      child.unmount();
    }
    return this.inflate(next);
  }

  protected inflate(widget: Widget): Element {
    const element = widget.createElement();
    element.mount(this);
    return element;
  }

  /**
   * Reconciles a list of children: a keyed widget takes the old child of the same key,
   * an unkeyed one the unkeyed old child at the same position; every old child left over
   * is unmounted before new ones are made.
   */
  protected updateChildren(old: readonly (Element | undefined)[], next: readonly (Widget | undefined)[]): (Element | undefined)[] {
    const byKey = new Map<string, Element>();
    for (const child of old) if (child?.widget.key !== undefined) byKey.set(child.widget.key, child);
    const taken = new Set<Element>();
    const matched = next.map((widget, index): Element | undefined => {
      if (widget === undefined) return undefined;
      const candidate = widget.key !== undefined ? byKey.get(widget.key) : old[index];
      if (candidate === undefined || taken.has(candidate) || candidate.widget.key !== widget.key) return undefined;
      if (candidate.widget !== widget && !canUpdate(candidate.widget, widget)) return undefined;
      taken.add(candidate);
      return candidate;
    });
    for (const child of old) if (child !== undefined && !taken.has(child)) child.unmount();
    return next.map((widget, index) => {
      if (widget === undefined) return undefined;
      const kept = matched[index];
      return kept === undefined ? this.inflate(widget) : this.updateChild(kept, widget);
    });
  }

  private ancestors(): Element[] {
    const result: Element[] = [];
    for (let at = this.parent; at !== undefined; at = at.parent) result.push(at);
    return result;
  }

  private findProvider(type: Constructor<object>): Element & ValueProvider {
    for (const ancestor of this.ancestors()) {
      if (isValueProvider(ancestor) && ancestor.provides(type)) return ancestor;
    }
    throw new ProviderNotFoundError(type.name, this.widget.typeName);
  }

  // BuildContext

  watch<T extends object>(type: Constructor<T>): T {
    const provider = this.findProvider(type);
    this.dependOn(provider);
    return provider.valueFor(this) as T;
  }

  read<T extends object>(type: Constructor<T>): T {
    return this.findProvider(type).valueFor(this) as T;
  }

  private viewRoot(): Element & ViewRoot {
    let top: Element = this.parent ?? this;
    while (top.parent !== undefined) top = top.parent;
    if (!isViewRoot(top)) throw new Error(`${this.widget.typeName} is not in a tree attached to a screen`);
    return top;
  }

  media(): MediaData {
    const root = this.viewRoot();
    this.dependOn(root);
    return root.currentMedia;
  }

  get window(): WindowControl {
    return this.viewRoot().appWindow;
  }

  dependOnInheritedWidgetOfExactType<W extends InheritedWidget>(type: Constructor<W>): W | undefined {
    for (const ancestor of this.ancestors()) {
      if (ancestor instanceof InheritedElement && ancestor.widget.constructor === type) {
        this.dependOn(ancestor);
        return ancestor.widget as W;
      }
    }
    return undefined;
  }
}

/** An element with one built child: stateless, stateful and inherited widgets. */
abstract class ComponentElement extends Element {
  child: Element | undefined;
  private _failed = false;

  protected abstract build(): Widget;

  protected performRebuild(): void {
    this.clearDependencies();
    let built: Widget;
    try {
      built = this.build();
    } catch (error) {
      this.fail(error, `while building ${this.widget.typeName}`);
      return;
    }
    this._failed = false;
    this.child = this.updateChild(this.child, built);
  }

  /** Reports the error and puts the placeholder in place of the subtree. */
  protected fail(error: unknown, context: string): void {
    this._failed = true;
    this.child?.unmount();
    this.child = undefined;
    reportWidgetError(error, context);
  }

  visitChildren(visitor: (child: Element) => void): void {
    if (this.child !== undefined) visitor(this.child);
  }

  collectNode(): PrimitiveNode | undefined {
    if (this._failed) return errorPlaceholder();
    return this.child?.collectNode();
  }
}

export class StatelessElement extends ComponentElement {
  protected build(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }

  override update(next: Widget): void {
    super.update(next);
    this.rebuild();
  }
}

export class StatefulElement extends ComponentElement {
  private _state: State | undefined;
  private _initFailed = false;

  get state(): State | undefined {
    return this._state;
  }

  protected override firstBuild(): void {
    const widget = this.widget as StatefulWidget;
    try {
      const state = widget.createState();
      state._element = this;
      state._widget = widget;
      this._state = state;
      state.initState();
    } catch (error) {
      this._initFailed = true;
      this.dirty = false;
      this.fail(error, this._state === undefined ? `while creating the state of ${widget.typeName}` : `while calling initState of ${widget.typeName}`);
      return;
    }
    this.rebuild();
  }

  protected override performRebuild(): void {
    // A state whose set-up failed is never built: it shows the placeholder until it is replaced.
    if (this._initFailed) return;
    super.performRebuild();
  }

  protected build(): Widget {
    const state = this._state as State;
    return state.build(this);
  }

  override update(next: Widget): void {
    const state = this._state;
    const old = this.widget;
    super.update(next);
    if (state !== undefined && !this._initFailed) {
      state._widget = next as StatefulWidget;
      try {
        state.didUpdateWidget(old as StatefulWidget);
      } catch (error) {
        this.fail(error, `while calling didUpdateWidget of ${next.typeName}`);
        return;
      }
    }
    this.rebuild();
  }

  override unmount(): void {
    super.unmount();
    const state = this._state;
    if (state === undefined || state._disposed) return;
    state._disposed = true;
    try {
      state.dispose();
    } catch (error) {
      reportWidgetError(error, `while disposing ${this.widget.typeName}`);
    }
  }
}

/** The element of an inherited widget; also the base of providers. */
export class InheritedElement extends ComponentElement implements DependencySource {
  private readonly _dependents = new Set<Element>();

  addDependent(element: Element): void {
    this._dependents.add(element);
  }

  removeDependent(element: Element): void {
    this._dependents.delete(element);
  }

  /** Marks every element that depends on this one for a new build. */
  notifyDependents(): void {
    for (const dependent of [...this._dependents]) dependent.markNeedsBuild();
  }

  protected build(): Widget {
    return (this.widget as InheritedWidget).child;
  }

  override update(next: Widget): void {
    const old = this.widget as InheritedWidget;
    super.update(next);
    if ((next as InheritedWidget).updateShouldNotify(old)) this.notifyDependents();
    this.rebuild();
  }

  override unmount(): void {
    super.unmount();
    this._dependents.clear();
  }
}

/** The element of a primitive widget: children by slot, one node of the primitive tree. */
export class PrimitiveElement extends Element {
  private _children: (Element | undefined)[] = [];
  private _nodeId: number | undefined;

  get nodeId(): number | undefined {
    return this._nodeId;
  }

  protected performRebuild(): void {
    this._children = this.updateChildren(this._children, (this.widget as PrimitiveWidget).childWidgets());
  }

  override update(next: Widget): void {
    super.update(next);
    this.rebuild();
  }

  visitChildren(visitor: (child: Element) => void): void {
    for (const child of this._children) if (child !== undefined) visitor(child);
  }

  collectNode(): PrimitiveNode | undefined {
    const widget = this.widget as PrimitiveWidget;
    const children = this._children.map((child) => child?.collectNode());
    this.clearDependencies();
    let node: PrimitiveNode;
    try {
      node = { ...widget.createNode(this, children), widget: widget.typeName } as PrimitiveNode;
    } catch (error) {
      reportWidgetError(error, `while building ${widget.typeName}`);
      return errorPlaceholder();
    }
    if (widget.key !== undefined) node.key = widget.key;
    if (widget.eventHandlers() !== undefined) {
      this._nodeId ??= this.owner.registerNode(this);
      node.id = this._nodeId;
    }
    return node;
  }

  /** Calls the widget's handler of a node event; an event without a handler is ignored. */
  dispatchEvent(name: string, payload: JsonValue): void {
    const handler = (this.widget as PrimitiveWidget).eventHandlers()?.[name];
    if (handler === undefined) return;
    try {
      handler(payload);
    } catch (error) {
      reportWidgetError(error, `while handling the event "${name}" of ${this.widget.typeName}`);
    }
  }

  override unmount(): void {
    super.unmount();
    if (this._nodeId !== undefined) this.owner.unregisterNode(this._nodeId);
    this._nodeId = undefined;
  }
}
