import type { HttpReply, HttpRequest } from "./http-types.js";
import { routeNotFound } from "./replies.js";
import { cascadeOrder, type Route, type Router } from "./router.js";

/** A request whose placeholder values the cascade sets for each route it tries. */
export interface RoutableRequest extends Omit<HttpRequest, "params"> {
  params: HttpRequest["params"];
}

interface Entry {
  /** Cascade position of the route's router, then the route's place in it. */
  readonly order: number;
  readonly position: number;
  readonly route: Route;
}

/** One level of the route tree: literal segments, the placeholder branch, routes ending here. */
class Node {
  readonly literals = new Map<string, Node>();
  placeholder: Node | undefined;
  readonly entries: Entry[] = [];

  collect(segments: readonly string[], depth: number, found: Entry[]): void {
    if (depth === segments.length) {
      found.push(...this.entries);
      return;
    }
    const segment = segments[depth]!;
    this.literals.get(segment)?.collect(segments, depth + 1, found);
    if (segment !== "") this.placeholder?.collect(segments, depth + 1, found);
  }
}

/**
 * The routers chained in their fixed order: a router's 404 or 405 passes the request on to the
 * next router, and the last router's reply stands. All routes live in one tree per method, so a
 * route of the last router is found as fast as one of the first; the routes a path matches are
 * then tried in cascade order.
 */
export class Cascade {
  private readonly trees = new Map<string, Node>();
  private readonly lastPosition = cascadeOrder.length - 1;

  constructor(routers: readonly Router[]) {
    const positions = new Set<number>();
    const ordered = routers
      .map((router) => ({ router, position: cascadeOrder.indexOf(router.name) }))
      .sort((a, b) => a.position - b.position);
    let order = 0;
    for (const { router, position } of ordered) {
      if (positions.has(position)) throw new Error(`Router ${router.name} is mounted twice`);
      positions.add(position);
      for (const route of router.routes) this.insert({ order: order++, position, route });
    }
  }

  private insert(entry: Entry): void {
    let node = this.trees.get(entry.route.method);
    if (node === undefined) {
      node = new Node();
      this.trees.set(entry.route.method, node);
    }
    for (const segment of entry.route.segments) {
      if (segment.literal === undefined) {
        node.placeholder ??= new Node();
        node = node.placeholder;
      } else {
        let next = node.literals.get(segment.literal);
        if (next === undefined) {
          next = new Node();
          node.literals.set(segment.literal, next);
        }
        node = next;
      }
    }
    node.entries.push(entry);
  }

  /** Answers the request; the placeholder values of each route tried are set on it. */
  async handle(request: RoutableRequest): Promise<HttpReply> {
    const segments = request.path.split("/").slice(1);
    const tree = this.trees.get(request.method === "HEAD" ? "GET" : request.method);
    const candidates: Entry[] = [];
    tree?.collect(segments, 0, candidates);
    if (candidates.length > 1) candidates.sort((a, b) => a.order - b.order);
    let passedPosition = -1;
    for (const { position, route } of candidates) {
      // Within one router only its first matching route answers.
      if (position <= passedPosition) continue;
      const params = route.match(request.method, segments);
      if (params === undefined) continue;
      request.params = params;
      const answered = route.handler(request);
      // A reply made at once needs no further turn.
      const reply = answered instanceof Promise ? await answered : answered;
      if ((reply.status !== 404 && reply.status !== 405) || position === this.lastPosition) {
        return reply;
      }
      passedPosition = position;
    }
    return routeNotFound;
  }
}
