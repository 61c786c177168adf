/** A page: the body fills it, the floating slot sits in its bottom-right corner. */
import type { BuildContext } from './build_context.js';
import type { Colour, PrimitiveNode } from './primitives.js';
import { Theme } from './theme.js';
import { type Key, type NodeBody, PrimitiveWidget, type Widget } from './widget.js';

/** Distance of the floating slot from the right and bottom edges, before the system insets. */
export const FLOATING_MARGIN = 16;

export class Scaffold extends PrimitiveWidget {
  readonly body: Widget | undefined;
  readonly floating: Widget | undefined;
  readonly backgroundColor: Colour | undefined;

  constructor(options: { body?: Widget; floating?: Widget; backgroundColor?: Colour; key?: Key } = {}) {
    super(options.key);
    this.body = options.body;
    this.floating = options.floating;
    this.backgroundColor = options.backgroundColor;
  }

  override childWidgets(): readonly (Widget | undefined)[] {
    return [this.body, this.floating];
  }

  /** Background from the theme (white by default); the floating slot 16 px plus the media padding from each edge. */
  createNode(context: BuildContext, children: readonly (PrimitiveNode | undefined)[]): NodeBody {
    const { padding } = context.media();
    const [body, floating] = children;
    return {
      kind: 'scaffold',
      background: this.backgroundColor ?? Theme.of(context).scaffoldBackgroundColor,
      ...(body === undefined ? {} : { body }),
      ...(floating === undefined ? {} : { floating }),
      floatingRight: FLOATING_MARGIN + padding.right,
      floatingBottom: FLOATING_MARGIN + padding.bottom,
    };
  }
}
