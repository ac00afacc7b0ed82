import type { Handler } from "./http-types.js";

/** The routers of the cascade, in the order they are tried. */
export const cascadeOrder = [
  "StaticRouter",
  "SalesRouter",
  "RoomsRouter",
  "DeliveryRouter",
  "PosOrdersRouter",
  "PosWorkshiftRouter",
  "PosUserShiftRouter",
  "PosClousuresRouter",
  "LogsRoomsRouter",
  "DocumentsRouter",
  "NetworkDiscoverRouter",
  "SettingsRouter",
  "EscposRouter",
  "GloryRouter",
  "DispatcherRouter",
  "ReservationRouter",
  "WarehouseRouter",
  "MailRouter",
  "BizerbaRouter",
  "DojoRouter",
  "CashsystemRouter",
] as const;

export type RouterName = (typeof cascadeOrder)[number];

/** One route: a method and a pattern whose "<name>" segments match one path segment each. */
export class Route {
  readonly segments: readonly { literal?: string; param?: string }[];

  constructor(
    readonly method: string,
    readonly pattern: string,
    readonly handler: Handler,
  ) {
    this.segments = pattern
      .split("/")
      .slice(1)
      .map((segment) => {
        const placeholder = /^<(\w+)>$/.exec(segment);
        return placeholder ? { param: placeholder[1]! } : { literal: segment };
      });
  }

  get segmentCount(): number {
    return this.segments.length;
  }

  /** The placeholder values when the route takes the request, else undefined. */
  match(method: string, pathSegments: readonly string[]): Record<string, string> | undefined {
    if (method !== this.method && !(method === "HEAD" && this.method === "GET")) return undefined;
    if (pathSegments.length !== this.segments.length) return undefined;
    // Literals first: most routes fail there, before any placeholder is decoded.
    for (let i = 0; i < pathSegments.length; i++) {
      const literal = this.segments[i]!.literal;
      if (literal !== undefined && literal !== pathSegments[i]) return undefined;
    }
    const params: Record<string, string> = {};
    for (let i = 0; i < pathSegments.length; i++) {
      const param = this.segments[i]!.param;
      if (param === undefined) continue;
      const value = pathSegments[i]!;
      if (value === "") return undefined;
      try {
        params[param] = decodeURIComponent(value);
      } catch {
        return undefined;
      }
    }
    return params;
  }
}

/**
 * A router of the cascade: it registers its routes in its constructor; of its routes the
 * first that takes a request answers it, and a request none takes is its 404 "Route not found".
 */
export abstract class Router {
  abstract readonly name: RouterName;
  readonly routes: Route[] = [];

  protected get(pattern: string, handler: Handler): void {
    this.add("GET", pattern, handler);
  }
  protected post(pattern: string, handler: Handler): void {
    this.add("POST", pattern, handler);
  }
  protected put(pattern: string, handler: Handler): void {
    this.add("PUT", pattern, handler);
  }
  protected patch(pattern: string, handler: Handler): void {
    this.add("PATCH", pattern, handler);
  }
  protected delete(pattern: string, handler: Handler): void {
    this.add("DELETE", pattern, handler);
  }

  protected add(method: string, pattern: string, handler: Handler): void {
    this.routes.push(new Route(method, pattern, handler));
  }
}
