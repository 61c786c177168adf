/**
 * The web view's place in the renderer's page. The page itself is shown by
 * the screen in a top-level page of its own in front of this one; here its
 * place only stays empty (black), which is what shows while it comes up.
 */
import type { WebViewNode } from '../../toolkit/primitives.js';
import { registerNodeKind } from './nodes.js';

function WebViewPlace({ node }: { node: WebViewNode }) {
  return <div data-kind={node.kind} data-widget={node.widget} data-url={node.url} class="o-fill" style={{ background: '#000000' }} />;
}

registerNodeKind('webview', WebViewPlace);
