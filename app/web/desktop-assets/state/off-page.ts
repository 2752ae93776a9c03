// Node elements the board holds out of the page while they lie far outside the view: such an element and all it
// holds (players, pictures, fields) live on with the node and come back as they were. Code that asks whether an
// element inside a node still exists asks here, since a node held out of the page is not connected to it; and a
// redraw that finds what it redraws in the page (a price shown in many nodes) has its nodes redrawn here when they
// come back.

const heldOut = new WeakSet<Node>();
const backListeners: Array<(element: Element) => void> = [];

/** Marks a node element as held out of the page (true) or no longer held (false, also for a node gone). */
export function holdOutOfPage(element: Node, held: boolean): void {
  if (held) heldOut.add(element);
  else heldOut.delete(element);
}

/** Called by the board when a node element held out of the page is back in it. */
export function nodeBackInPage(element: Element): void {
  for (const listener of backListeners) {
    try {
      listener(element);
    } catch (error) {
      console.warn("Redraw of a node back in the page failed", error);
    }
  }
}

/** `listener` runs for each node element that comes back into the page, before the frame that shows it. */
export function onNodeBackInPage(listener: (element: Element) => void): void {
  backListeners.push(listener);
}

/** True for an element in the page, or inside a node element held out of it. */
export function isOnBoardOrHeld(element: Node | null | undefined): boolean {
  if (!element) return false;
  if (element.isConnected) return true;
  let root: Node = element;
  while (root.parentNode) root = root.parentNode;
  return heldOut.has(root);
}
