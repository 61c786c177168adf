/**
 * Providers: offer an observable object (`ChangeNotifier`) to the widgets below.
 * A widget that reads it with `context.watch(Type)` (or `Provider.of(context, Type)`)
 * while building is built again at each notification.
 */
import type { BuildContext, Constructor } from './build_context.js';
import type { ChangeNotifier } from './change_notifier.js';
import { type Element, InheritedElement, type ValueProvider } from './element.js';
import { InheritedWidget, type Key, type Widget } from './widget.js';

export type ProviderOptions<T extends ChangeNotifier> = {
  /** The class offered; readers ask for it or for one of its base classes. */
  type: Constructor<T>;
  child: Widget;
  key?: Key;
} & (
  | { /** An object owned elsewhere: offered as it is, never disposed here. */ value: T; create?: never }
  | { /** Makes the object on the first read from below; the provider disposes it when it leaves the tree. */ create: (context: BuildContext) => T; value?: never }
);

export class ChangeNotifierProvider<T extends ChangeNotifier> extends InheritedWidget {
  readonly type: Constructor<T>;
  readonly value: T | undefined;
  readonly create: ((context: BuildContext) => T) | undefined;

  constructor(options: ProviderOptions<T>) {
    super(options.child, options.key);
    this.type = options.type;
    this.value = options.value;
    this.create = options.create;
  }

  override get typeName(): string {
    return 'ChangeNotifierProvider';
  }

  updateShouldNotify(oldWidget: this): boolean {
    return this.value !== oldWidget.value;
  }

  override createElement(): Element {
    return new ChangeNotifierProviderElement(this);
  }
}

class ChangeNotifierProviderElement<T extends ChangeNotifier> extends InheritedElement implements ValueProvider {
  private _created: T | undefined;
  private _listened: T | undefined;
  private readonly _onChange = (): void => this.notifyDependents();

  private get provider(): ChangeNotifierProvider<T> {
    return this.widget as ChangeNotifierProvider<T>;
  }

  provides(type: Constructor<object>): boolean {
    const offered = this.provider.type;
    return offered === type || offered.prototype instanceof type;
  }

  valueFor(): T {
    const provider = this.provider;
    let value = provider.value;
    if (value === undefined) {
      if (this._created === undefined) {
        if (provider.create === undefined) throw new Error(`ChangeNotifierProvider of ${provider.type.name} has neither value nor create`);
        this._created = provider.create(this);
      }
      value = this._created;
    }
    this.listenTo(value);
    return value;
  }

  private listenTo(value: T | undefined): void {
    if (this._listened === value) return;
    this._listened?.removeListener(this._onChange);
    this._listened = value;
    value?.addListener(this._onChange);
  }

  override update(next: Widget): void {
    const offered = (next as ChangeNotifierProvider<T>).value;
    // A new object: readers are built again (by updateShouldNotify) and read the new one.
    if (offered !== undefined && offered !== this._listened) this.listenTo(undefined);
    super.update(next);
  }

  override unmount(): void {
    super.unmount();
    this.listenTo(undefined);
    this._created?.dispose();
    this._created = undefined;
  }
}

export const Provider = {
  /** The object of type `type` offered above `context`; with `listen` (the default) `context` is built again at each notification. */
  of<T extends object>(context: BuildContext, type: Constructor<T>, options: { listen?: boolean } = {}): T {
    return options.listen === false ? context.read(type) : context.watch(type);
  },
};
