// The test's own measure of a link: the distance from a point to the drawn curve, walked in the same straight
// segments as the hit test, so a press counts as on the link exactly when it is within the tolerance of them.
import { type EndPoint, linkCurvePoint, linkHitSegments, pointSegmentDistance } from "../../app/web/desktop-assets/board/links";

type Point = { x: number; y: number };

export function curveDistance(point: Point, start: EndPoint, end: EndPoint, scale: number): number {
  let best = Infinity;
  let previous: Point = { x: start.x, y: start.y };
  for (let k = 1; k <= linkHitSegments; k += 1) {
    const next = linkCurvePoint(start, end, k / linkHitSegments, scale);
    best = Math.min(best, pointSegmentDistance(point, previous, next));
    previous = next;
  }
  return best;
}
