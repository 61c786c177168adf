/**
 * The primitive widgets: each makes one node of the primitive tree.
 */
import type { BuildContext } from './build_context.js';
import type { Colour, PrimitiveNode, RowNode, TextNode } from './primitives.js';
import { Theme, type TextStyle } from './theme.js';
import { type Key, type NodeBody, PrimitiveWidget, type Widget } from './widget.js';

type Child = { child?: Widget; key?: Key };

/**
 * One text. Without a style it takes the theme's default text style (black, 14 logical
 * pixels, normal weight); a style sets only the fields it gives. The renderer places it at
 * the top-left of its place.
 */
export class Text extends PrimitiveWidget {
  readonly style: TextStyle | undefined;
  readonly textAlign: TextNode['textAlign'];

  constructor(
    readonly data: string,
    options: { style?: TextStyle; textAlign?: TextNode['textAlign']; key?: Key } = {},
  ) {
    super(options.key);
    this.style = options.style;
    this.textAlign = options.textAlign;
  }

  createNode(context: BuildContext): NodeBody {
    const style = { ...Theme.of(context).textStyle, ...definedOnly(this.style) };
    const node: Omit<TextNode, 'widget'> = { kind: 'text', text: this.data, ...style };
    if (this.textAlign !== undefined) node.textAlign = this.textAlign;
    return node;
  }
}

function definedOnly<T extends object>(value: T | undefined): Partial<T> {
  if (value === undefined) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function slot(children: readonly (PrimitiveNode | undefined)[], index: number): { child?: PrimitiveNode } {
  const child = children[index];
  return child === undefined ? {} : { child };
}

/** A box of one colour that fills its place. */
export class ColoredBox extends PrimitiveWidget {
  readonly color: Colour;
  readonly child: Widget | undefined;

  constructor(options: Child & { color: Colour }) {
    super(options.key);
    this.color = options.color;
    this.child = options.child;
  }

  override childWidgets(): readonly (Widget | undefined)[] {
    return [this.child];
  }

  createNode(_context: BuildContext, children: readonly (PrimitiveNode | undefined)[]): NodeBody {
    return { kind: 'box', color: this.color, ...slot(children, 0) };
  }
}

/** Fills its place and centres its child in it. */
export class Center extends PrimitiveWidget {
  readonly child: Widget | undefined;

  constructor(options: Child = {}) {
    super(options.key);
    this.child = options.child;
  }

  override childWidgets(): readonly (Widget | undefined)[] {
    return [this.child];
  }

  createNode(_context: BuildContext, children: readonly (PrimitiveNode | undefined)[]): NodeBody {
    return { kind: 'center', ...slot(children, 0) };
  }
}

type Alignment = RowNode['mainAxisAlignment'];
export const MainAxisAlignment = { start: 'start', center: 'center', end: 'end' } as const satisfies Record<string, Alignment>;
export const CrossAxisAlignment = MainAxisAlignment;

/** Children side by side; by default packed at the start and centred across. Keys reconcile the children. */
export class Row extends PrimitiveWidget {
  readonly mainAxisAlignment: Alignment;
  readonly crossAxisAlignment: Alignment;
  readonly children: readonly Widget[];

  constructor(options: { children: readonly Widget[]; mainAxisAlignment?: Alignment; crossAxisAlignment?: Alignment; key?: Key }) {
    super(options.key);
    this.children = options.children;
    this.mainAxisAlignment = options.mainAxisAlignment ?? 'start';
    this.crossAxisAlignment = options.crossAxisAlignment ?? 'center';
  }

  override childWidgets(): readonly (Widget | undefined)[] {
    return this.children;
  }

  createNode(_context: BuildContext, children: readonly (PrimitiveNode | undefined)[]): NodeBody {
    return {
      kind: 'row',
      mainAxisAlignment: this.mainAxisAlignment,
      crossAxisAlignment: this.crossAxisAlignment,
      children: children.filter((child): child is PrimitiveNode => child !== undefined),
    };
  }
}

export const Icons = { circle: 'circle' } as const;
type IconData = (typeof Icons)[keyof typeof Icons];

const DEFAULT_ICON_SIZE = 24;

/** An icon; the one icon is the filled circle, `size` logical pixels across (24 by default, black by default). */
export class Icon extends PrimitiveWidget {
  readonly color: Colour;
  readonly size: number;

  constructor(
    readonly icon: IconData,
    options: { color?: Colour; size?: number; key?: Key } = {},
  ) {
    super(options.key);
    this.color = options.color ?? '#000000';
    this.size = options.size ?? DEFAULT_ICON_SIZE;
  }

  createNode(): NodeBody {
    return { kind: 'circle', color: this.color, size: this.size };
  }
}

/** The standard spinner's diameter, logical pixels. */
export const SPINNER_DIAMETER = 36;

/** The indeterminate circular spinner; its colour defaults to the theme's primary colour, its stroke to 4. */
export class CircularProgressIndicator extends PrimitiveWidget {
  readonly color: Colour | undefined;
  readonly strokeWidth: number;

  constructor(options: { color?: Colour; strokeWidth?: number; key?: Key } = {}) {
    super(options.key);
    this.color = options.color;
    this.strokeWidth = options.strokeWidth ?? 4;
  }

  createNode(context: BuildContext): NodeBody {
    return {
      kind: 'spinner',
      color: this.color ?? Theme.of(context).colorScheme.primary,
      strokeWidth: this.strokeWidth,
      size: SPINNER_DIAMETER,
    };
  }
}

/** A box of a given width and/or height. */
export class SizedBox extends PrimitiveWidget {
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly child: Widget | undefined;

  constructor(options: Child & { width?: number; height?: number }) {
    super(options.key);
    this.width = options.width;
    this.height = options.height;
    this.child = options.child;
  }

  override childWidgets(): readonly (Widget | undefined)[] {
    return [this.child];
  }

  createNode(_context: BuildContext, children: readonly (PrimitiveNode | undefined)[]): NodeBody {
    return {
      kind: 'sized',
      ...(this.width === undefined ? {} : { width: this.width }),
      ...(this.height === undefined ? {} : { height: this.height }),
      ...slot(children, 0),
    };
  }
}
