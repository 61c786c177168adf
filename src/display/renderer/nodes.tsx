/**
 * Draws primitive nodes as DOM. Each kind has one component in a registry, so
 * later kinds (video, web view) add themselves with `registerNodeKind`.
 * A node's place is keyed by kind, widget and key: Preact keeps the DOM of a
 * node whose key is unchanged and makes it anew when the key changes.
 */
import type { ComponentChild, FunctionComponent } from 'preact';
import type { BoxNode, CenterNode, CircleIconNode, ImageNode, JsonValue, PrimitiveNode, RowNode, SizedNode, SpinnerNode, TextNode } from '../../toolkit/primitives.js';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { cssColour } from './colour.js';
import { ReadyGateContext } from './ready_gate.js';

/** What the drawn nodes may tell the screen. */
interface RendererHost {
  imageFailed(node: ImageNode, detail: string): void;
  failure(message: string, stack: string): void;
  /** An event of a node that has an id (nodes without one report nothing). */
  nodeEvent(nodeId: number, name: string, payload: JsonValue): void;
}

let host: RendererHost = {
  imageFailed: () => undefined,
  failure: () => undefined,
  nodeEvent: () => undefined,
};

/** Tells the toolkit about an event of `node`, when the toolkit asked for its events (the node has an id). */
export function reportNodeEvent(node: PrimitiveNode, name: string, payload: JsonValue): void {
  if (node.id !== undefined) host.nodeEvent(node.id, name, payload);
}

export function setRendererHost(next: RendererHost): void {
  host = next;
}

type NodeOf<K extends PrimitiveNode['kind']> = Extract<PrimitiveNode, { kind: K }>;
type NodeComponent<N> = FunctionComponent<{ node: N }>;

const registry = new Map<string, NodeComponent<PrimitiveNode>>();

/** Adds (or replaces) the component that draws one kind of node. */
export function registerNodeKind<K extends PrimitiveNode['kind']>(kind: K, component: NodeComponent<NodeOf<K>>): void {
  registry.set(kind, component as NodeComponent<PrimitiveNode>);
}

/** The key that decides whether the DOM of a node is kept at its place. */
function nodeKey(node: PrimitiveNode): string {
  return `${node.kind}|${node.widget}|${node.key ?? ''}`;
}

/** Draws one node (or nothing), keyed for identity. */
export function drawNode(node: PrimitiveNode | undefined): ComponentChild {
  if (node === undefined || node === null) return null;
  const component = registry.get(node.kind);
  if (component === undefined) {
    host.failure(`The renderer cannot draw a node of kind "${String(node.kind)}" (widget ${node.widget})`, '');
    return null;
  }
  const Component = component;
  return <Component key={nodeKey(node)} node={node} />;
}

/** Attributes that let tests and people find a node's element in the page. */
export function marks(node: PrimitiveNode): Record<string, string> {
  const result: Record<string, string> = { 'data-kind': node.kind, 'data-widget': node.widget };
  if (node.key !== undefined) result['data-key'] = node.key;
  if (node.id !== undefined) result['data-node-id'] = String(node.id);
  return result;
}

const Text: NodeComponent<TextNode> = ({ node }) => (
  <div
    {...marks(node)}
    class="o-text"
    style={{
      color: node.color === undefined ? undefined : cssColour(node.color),
      fontSize: node.fontSize === undefined ? undefined : `${node.fontSize}px`,
      fontWeight: node.fontWeight,
      textAlign: node.textAlign ?? 'left',
    }}
  >
    {node.text}
  </div>
);

const Box: NodeComponent<BoxNode> = ({ node }) => (
  <div {...marks(node)} class="o-fill" style={{ background: cssColour(node.color) }}>
    {drawNode(node.child)}
  </div>
);

const Center: NodeComponent<CenterNode> = ({ node }) => (
  <div {...marks(node)} class="o-fill o-center">
    {drawNode(node.child)}
  </div>
);

const flexAlign = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

const Row: NodeComponent<RowNode> = ({ node }) => (
  <div {...marks(node)} class="o-row" style={{ justifyContent: flexAlign[node.mainAxisAlignment], alignItems: flexAlign[node.crossAxisAlignment] }}>
    {node.children.map((child) => drawNode(child))}
  </div>
);

const Circle: NodeComponent<CircleIconNode> = ({ node }) => (
  <div {...marks(node)} class="o-circle" style={{ width: `${node.size}px`, height: `${node.size}px`, background: cssColour(node.color) }} />
);

const Spinner: NodeComponent<SpinnerNode> = ({ node }) => {
  const radius = (node.size - node.strokeWidth) / 2;
  return (
    <svg {...marks(node)} class="o-spinner" width={node.size} height={node.size} viewBox={`0 0 ${node.size} ${node.size}`} role="progressbar">
      <circle cx={node.size / 2} cy={node.size / 2} r={radius} pathLength={100} style={{ stroke: cssColour(node.color), strokeWidth: `${node.strokeWidth}px` }} />
    </svg>
  );
};

const Sized: NodeComponent<SizedNode> = ({ node }) => (
  <div
    {...marks(node)}
    style={{
      position: 'relative',
      flex: 'none',
      width: node.width === undefined ? undefined : `${node.width}px`,
      height: node.height === undefined ? undefined : `${node.height}px`,
    }}
  >
    {drawNode(node.child)}
  </div>
);

/**
 * The image is keyed by its URL: a new URL makes a new <img>. In a view that
 * is getting ready, the picture holds the view back until it is decoded (or
 * has failed), so that it appears whole in the frame the view comes in.
 */
function Picture({ node }: { node: ImageNode }): ComponentChild {
  const gate = useContext(ReadyGateContext);
  const ref = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const img = ref.current;
    if (img === null) return undefined;
    const release = gate.hold(`picture ${node.src}`);
    // A failed decode is reported by the error event; here it only lets the view come in.
    img.decode().then(release, release);
    return release;
  }, [node.src]);
  return <img ref={ref} src={node.src} alt="" decoding="async" onError={() => host.imageFailed(node, 'the image could not be loaded or decoded')} />;
}

/**
 * Drops the images whose picture comes from `url` (as resolved): an empty
 * source ends the load, and the image fails (its error event) like one that
 * cannot be loaded.
 */
export function dropImage(url: string): void {
  for (const img of document.querySelectorAll('img')) if (img.src === url) img.src = '';
}

const Image: NodeComponent<ImageNode> = ({ node }) => (
  <div {...marks(node)} class="o-fill o-image">
    <Picture key={node.src} node={node} />
  </div>
);

registerNodeKind('text', Text);
registerNodeKind('box', Box);
registerNodeKind('center', Center);
registerNodeKind('row', Row);
registerNodeKind('circle', Circle);
registerNodeKind('spinner', Spinner);
registerNodeKind('sized', Sized);
registerNodeKind('image', Image);
