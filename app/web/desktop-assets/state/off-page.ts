// Node elements the board holds out of the page while they lie far outside the view: such an element and all it
// holds (players, pictures, fields) live on with the node and come back as they were. Code that asks whether an
// element inside a node still exists asks here, since a node held out of the page is not connected to it.

const heldOut = new WeakSet<Node>();

/** Marks a node element as held out of the page (true) or back in it (false). */
export function holdOutOfPage(element: Node, held: boolean): void {
  if (held) heldOut.add(element);
  else heldOut.delete(element);
}

/** True for an element in the page, or inside a node element held out of it. */
export function isOnBoardOrHeld(element: Node | null | undefined): boolean {
  if (!element) return false;
  if (element.isConnected) return true;
  let root: Node = element;
  while (root.parentNode) root = root.parentNode;
  return heldOut.has(root);
}
