// The end of a port drag: a link to the node under the pointer, or, dropped on blank canvas, a new generator
// linked to the dragged node (or the creation menu when every kind may be made). Above the links, the placement
// and the creation menu, which it all uses.
import { board, type PortSide } from "../state/board";
import { currentImageModel } from "../catalogue/models";
import { connectDragTarget, connectNodes, connectThroughPort, findLinkIndex, portAnchorPoint, portDropMinDistancePx } from "./links";
import { selectNode } from "./selection";
import { createGeneratorBesidePoint } from "./placement";
import { openCreationMenu } from "./creation-menu";
import { clientToCanvasPoint, withCachedAppRect } from "./view-points";

/**
 * End of a port drag (the pointer gesture calls it at release). Gives true when the creation menu opened.
 */
export function finishConnectDrag(state: { id: string; port: PortSide }, clientX: number, clientY: number): boolean {
  const dragged = board.canvasNodes.get(state.id);
  if (!dragged) return false;
  let target = connectDragTarget(clientX, clientY, dragged.id);
  if (target) {
    const exists = state.port === "left" ? findLinkIndex(target.id, dragged.id) >= 0 : findLinkIndex(dragged.id, target.id) >= 0;
    if (exists) target = null;
  }
  if (target) {
    connectThroughPort(dragged.id, target.id, state.port);
    selectNode(target.id);
    return false;
  }
  const anchor = withCachedAppRect(() => portAnchorPoint(dragged, state.port));
  if (Math.hypot(clientX - anchor.x, clientY - anchor.y) <= portDropMinDistancePx) return false;
  const point = clientToCanvasPoint(clientX, clientY);
  const options = { refs: [dragged.id], title: "图片", mediaType: "image", model: currentImageModel() };
  if (board.canvasCreateMode === "all") {
    openCreationMenu(clientX, clientY, point, options, [dragged.id]);
    return true;
  }
  const created = createGeneratorBesidePoint(point, options);
  if (created) connectNodes(dragged.id, created.id);
  return false;
}
