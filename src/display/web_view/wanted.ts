/** What the latest tree wants of the web view: its node, the page's URL and settings, and the status line over it. */
import { childNodes } from '../../toolkit/node_walk.js';
import type { PrimitiveNode, ScaffoldNode, WebViewNode } from '../../toolkit/primitives.js';
import type { WebViewSettingsData } from '../../toolkit/web_view_node.js';
import type { StatusLine } from './scripts.js';

/** The wanted state: the web view node of the latest tree and the status line over it. */
export interface Wanted {
  nodeId: number;
  url: string;
  settings: WebViewSettingsData;
  status: StatusLine;
}

/** The first web view node of a tree, with the scaffold it stands in. */
export function findWebView(tree: PrimitiveNode): { node: WebViewNode; scaffold: ScaffoldNode | undefined } | undefined {
  const visit = (node: PrimitiveNode, scaffold: ScaffoldNode | undefined): { node: WebViewNode; scaffold: ScaffoldNode | undefined } | undefined => {
    if (node.kind === 'webview') return { node, scaffold };
    const inner = node.kind === 'scaffold' ? node : scaffold;
    for (const child of childNodes(node)) {
      // The floating slot is drawn over the page, it holds no page of its own.
      if (node.kind === 'scaffold' && child === node.floating) continue;
      const found = visit(child, inner);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return visit(tree, undefined);
}

/** The wanted state of `tree`; none when it holds no web view node (or one without an id). */
export function wantedOf(tree: PrimitiveNode, fitToScreen: boolean): Wanted | undefined {
  const found = findWebView(tree);
  if (found === undefined || found.node.id === undefined) return undefined;
  return {
    nodeId: found.node.id,
    url: found.node.url,
    settings: found.node.settings,
    status: {
      node: found.scaffold?.floating ?? null,
      right: found.scaffold?.floatingRight ?? 0,
      bottom: found.scaffold?.floatingBottom ?? 0,
      fitToScreen,
    },
  };
}
