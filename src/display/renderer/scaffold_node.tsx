/**
 * Draws a page: its body through the view switch (the outgoing view stays
 * until the incoming one is ready), the floating slot over it.
 */
import type { ScaffoldNode } from '../../toolkit/primitives.js';
import { cssColour } from './colour.js';
import { drawNode, marks, registerNodeKind } from './nodes.js';
import { ViewSwitch } from './view_switch.js';

function Scaffold({ node }: { node: ScaffoldNode }) {
  const background = cssColour(node.background);
  return (
    <div {...marks(node)} class="o-scaffold" style={{ background }}>
      <div class="o-scaffold-body">
        <ViewSwitch body={node.body} background={background} />
      </div>
      {node.floating === undefined ? null : (
        <div class="o-scaffold-floating" style={{ right: `${node.floatingRight}px`, bottom: `${node.floatingBottom}px` }}>
          {drawNode(node.floating)}
        </div>
      )}
    </div>
  );
}

registerNodeKind('scaffold', Scaffold);
