/** Walking a primitive tree without knowing every node kind: a child is any member that is a node. */
import type { PrimitiveNode } from './primitives.js';

function isNode(value: unknown): value is PrimitiveNode {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

/** The node's children in member order (single members and lists alike). */
export function childNodes(node: PrimitiveNode): PrimitiveNode[] {
  const result: PrimitiveNode[] = [];
  for (const value of Object.values(node)) {
    if (isNode(value)) result.push(value);
    else if (Array.isArray(value)) result.push(...value.filter(isNode));
  }
  return result;
}

/** Every node of the tree, depth first, parents before children. */
export function allNodes(tree: PrimitiveNode): PrimitiveNode[] {
  const result: PrimitiveNode[] = [];
  const visit = (node: PrimitiveNode): void => {
    result.push(node);
    for (const child of childNodes(node)) visit(child);
  };
  visit(tree);
  return result;
}
