// What changed on the board since the last render pass, found by comparing what each node's drawn rectangle is made
// of with what the last pass saw (never by trusting every change to report itself): a pass after one node was made
// or moved then redraws that node's links and places that node in or out of the drawing, and leaves the other
// thousand as the last pass left them.
import { board, type CanvasNode } from "../state/board";

interface NodeStamp {
  element: HTMLElement;
  type: string;
  x: unknown;
  y: unknown;
  width: unknown;
  height: unknown;
  previewWidth: unknown;
  previewHeight: unknown;
  animated: unknown;
  kind: unknown;
}

// A map, not a weak one: a pass asks it for every node of the board, and a weak map answers several times slower.
// The stamps of nodes gone from the board are dropped once they are more than a few.
const stamps = new Map<CanvasNode, NodeStamp>();

// The nodes and their stamps in the order the last call met them. The board keeps its nodes in the order they
// were added, so a pass after a click meets the same nodes at the same places and reads each one's stamp from
// here: with thousands of nodes, a map lookup for each was most of the pass's look at the board.
const order: CanvasNode[] = [];
const orderStamps: NodeStamp[] = [];

function dropGoneStamps(): void {
  for (const node of stamps.keys()) if (board.canvasNodes.get(node.id) !== node) stamps.delete(node);
}

let mediaNodes: CanvasNode[] = [];

/** The video and audio nodes the last call saw (a pass looks at them whatever changed: they start and stop). */
export function mediaNodesAtLastPass(): readonly CanvasNode[] {
  return mediaNodes;
}

// A generator's media kind moves its preview; without its own field the element's attribute says it.
function kindOf(node: CanvasNode): unknown {
  if (node.type !== "generator") return node.type;
  const kind = node.mediaType;
  if (kind === "video" || kind === "image") return kind;
  return node.element?.getAttribute?.("data-kind") ?? kind;
}

/**
 * The ids of the nodes whose position, size, preview or element differ from the last call (new nodes included),
 * and the stamps brought up to date.
 */
export function nodesChangedSinceLastPass(): Set<string> {
  const changed = new Set<string>();
  const media: CanvasNode[] = [];
  if (stamps.size > board.canvasNodes.size + 64) dropGoneStamps();
  // Each place is read before it is written, so the two lists are brought up to date where they lie.
  let at = 0;
  for (const node of board.canvasNodes.values()) {
    if (node.type === "video" || node.type === "audio") media.push(node);
    let stamp = order[at] === node ? orderStamps[at] : stamps.get(node);
    const kind = node.type === "generator" ? kindOf(node) : node.type;
    if (
      !stamp ||
      stamp.element !== node.element ||
      stamp.x !== node.x ||
      stamp.y !== node.y ||
      stamp.width !== node.width ||
      stamp.height !== node.height ||
      stamp.previewWidth !== node.previewWidth ||
      stamp.previewHeight !== node.previewHeight ||
      stamp.animated !== node._animatedPreviewFrame ||
      stamp.kind !== kind ||
      stamp.type !== node.type
    ) {
      changed.add(node.id);
      stamp = {
        element: node.element,
        type: node.type,
        x: node.x,
        y: node.y,
        width: node.width,
        height: node.height,
        previewWidth: node.previewWidth,
        previewHeight: node.previewHeight,
        animated: node._animatedPreviewFrame,
        kind,
      };
      stamps.set(node, stamp);
    }
    order[at] = node;
    orderStamps[at] = stamp;
    at += 1;
  }
  order.length = at;
  orderStamps.length = at;
  mediaNodes = media;
  return changed;
}
