import type { HttpReply, HttpRequest } from "./http-types.js";
import { routeNotFound } from "./replies.js";
import { cascadeOrder, type Route, type Router } from "./router.js";

interface Entry {
  readonly position: number;
  readonly route: Route;
}

/**
 * The routers chained in their fixed order: a router's 404 or 405 passes the request on to the
 * next router, and the last router's reply stands. The routes are kept in one table, bucketed by
 * method and segment count, so a route of the last router is found as fast as one of the first.
 */
export class Cascade {
  private readonly buckets = new Map<string, Entry[]>();
  private readonly lastPosition = cascadeOrder.length - 1;

  constructor(routers: readonly Router[]) {
    const positions = new Set<number>();
    const ordered = routers
      .map((router) => ({ router, position: cascadeOrder.indexOf(router.name) }))
      .sort((a, b) => a.position - b.position);
    for (const { router, position } of ordered) {
      if (positions.has(position)) throw new Error(`Router ${router.name} is mounted twice`);
      positions.add(position);
      for (const route of router.routes) {
        const key = bucketKey(route.method, route.segmentCount);
        const bucket = this.buckets.get(key) ?? [];
        bucket.push({ position, route });
        this.buckets.set(key, bucket);
      }
    }
  }

  async handle(request: Omit<HttpRequest, "params">): Promise<HttpReply> {
    const segments = request.path.split("/").slice(1);
    const method = request.method === "HEAD" ? "GET" : request.method;
    const bucket = this.buckets.get(bucketKey(method, segments.length));
    if (bucket === undefined) return routeNotFound;
    let passedPosition = -1;
    for (const { position, route } of bucket) {
      // Within one router only its first matching route answers.
      if (position <= passedPosition) continue;
      const params = route.match(request.method, segments);
      if (params === undefined) continue;
      const reply = await route.handler({ ...request, params });
      if ((reply.status !== 404 && reply.status !== 405) || position === this.lastPosition) {
        return reply;
      }
      passedPosition = position;
    }
    return routeNotFound;
  }
}

function bucketKey(method: string, segmentCount: number): string {
  return `${method} ${segmentCount}`;
}
