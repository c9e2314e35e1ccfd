/**
 * Measuring along street polylines. Street pieces are a few kilometres long at most, so the
 * nearest-point and crossing searches work on a flat projection around the point in question.
 */
import { haversineMeters, METERS_PER_DEGREE, metersPerDegreeLng, type LatLng } from './distance';

/** Distance from the first point to each point, in metres (first entry 0). */
export function cumulativeLengths(points: readonly LatLng[]): number[] {
  const out = [0];
  for (let i = 1; i < points.length; i++) out.push(out[i - 1] + haversineMeters(points[i - 1], points[i]));
  return out;
}

/** The point `along` metres from the start, clamped to the ends. */
export function pointAlong(points: readonly LatLng[], cumulative: readonly number[], along: number): LatLng {
  const total = cumulative[cumulative.length - 1];
  const s = Math.min(Math.max(along, 0), total);
  let i = 1;
  while (i < points.length - 1 && cumulative[i] < s) i++;
  const span = cumulative[i] - cumulative[i - 1];
  const t = span > 0 ? (s - cumulative[i - 1]) / span : 0;
  const a = points[i - 1];
  const b = points[i];
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

export interface NearestPoint {
  /** Metres from the query point to the polyline. */
  distance: number;
  /** Metres from the polyline's start to the nearest point. */
  along: number;
  point: LatLng;
}

/** Flat x/y metres around an origin; good to well under a metre over a few kilometres. */
function projector(origin: LatLng) {
  const kx = metersPerDegreeLng(origin[0]);
  return {
    to: (p: LatLng): [number, number] => [(p[1] - origin[1]) * kx, (p[0] - origin[0]) * METERS_PER_DEGREE],
    from: (x: number, y: number): LatLng => [origin[0] + y / METERS_PER_DEGREE, origin[1] + x / kx],
  };
}

export function nearestOnPolyline(points: readonly LatLng[], cumulative: readonly number[], p: LatLng): NearestPoint {
  const proj = projector(p);
  let best: NearestPoint = { distance: Infinity, along: 0, point: points[0] };
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = proj.to(points[i - 1]);
    const [bx, by] = proj.to(points[i]);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
    const x = ax + dx * t;
    const y = ay + dy * t;
    const distance = Math.hypot(x, y);
    if (distance < best.distance) {
      best = { distance, along: cumulative[i - 1] + (cumulative[i] - cumulative[i - 1]) * t, point: proj.from(x, y) };
    }
  }
  return best;
}

export interface Crossing {
  point: LatLng;
  /** Metres along the first polyline. */
  alongA: number;
  /** Metres along the second polyline. */
  alongB: number;
}

/**
 * Where two polylines cross, allowing `slack` metres past their ends so that a street drawn to
 * stop at an avenue still meets it.
 */
export function crossings(a: readonly LatLng[], cumA: readonly number[], b: readonly LatLng[], cumB: readonly number[], slack = 15): Crossing[] {
  const proj = projector(a[0]);
  const pa = a.map(proj.to);
  const pb = b.map(proj.to);
  const out: Crossing[] = [];
  for (let i = 1; i < pa.length; i++) {
    for (let j = 1; j < pb.length; j++) {
      const [x1, y1] = pa[i - 1];
      const [x2, y2] = pa[i];
      const [x3, y3] = pb[j - 1];
      const [x4, y4] = pb[j];
      const den = (x2 - x1) * (y4 - y3) - (y2 - y1) * (x4 - x3);
      if (Math.abs(den) < 1e-9) continue;
      const t = ((x3 - x1) * (y4 - y3) - (y3 - y1) * (x4 - x3)) / den;
      const u = ((x3 - x1) * (y2 - y1) - (y3 - y1) * (x2 - x1)) / den;
      const lenA = cumA[i] - cumA[i - 1];
      const lenB = cumB[j] - cumB[j - 1];
      const okA = t * lenA >= (i === 1 ? -slack : 0) && (1 - t) * lenA >= (i === pa.length - 1 ? -slack : 0);
      const okB = u * lenB >= (j === 1 ? -slack : 0) && (1 - u) * lenB >= (j === pb.length - 1 ? -slack : 0);
      if (!okA || !okB) continue;
      out.push({
        point: proj.from(x1 + (x2 - x1) * t, y1 + (y2 - y1) * t),
        alongA: cumA[i - 1] + lenA * t,
        alongB: cumB[j - 1] + lenB * u,
      });
    }
  }
  return out;
}
