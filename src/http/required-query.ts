import type { HttpRequest } from "./http-types.js";

/** The first value of a query parameter that the route requires. */
export function requiredQuery(request: HttpRequest, name: string): string {
  const value = request.query.get(name);
  if (value === null) throw new TypeError(`Query parameter "${name}" is required`);
  return value;
}
