/**
 * The route table: nested route declarations compiled once and matched against a location in
 * declaration order, depth first. A match is a chain from a top-level route down to the route
 * that consumed the whole path.
 */
import type { RouteLocation } from './location.ts';
import { compilePattern, matchSegments, type PathPattern, splitPath } from './pathPattern.ts';
import type { RouteDef, RouteMatch } from './types.ts';

interface CompiledRoute {
  readonly def: RouteDef;
  readonly pattern: PathPattern;
  readonly fullPattern: string;
  readonly children: readonly CompiledRoute[];
}

export class RouteTable {
  private readonly roots: readonly CompiledRoute[];

  constructor(routes: readonly RouteDef[]) {
    this.roots = routes.map((route) => compile(route, ''));
  }

  /** The chain of matches for the location's path, or an empty list when no route matches. */
  match(location: RouteLocation): RouteMatch[] {
    const segments = splitPath(location.path);
    return matchAmong(this.roots, segments, 0, {}) ?? [];
  }
}

function compile(def: RouteDef, parentPattern: string): CompiledRoute {
  const topLevel = parentPattern === '';
  if (topLevel !== def.path.startsWith('/')) {
    throw new Error(
      topLevel
        ? `top-level route path "${def.path}" must start with "/"`
        : `child route path "${def.path}" of "${parentPattern}" must not start with "/"`,
    );
  }
  const fullPattern = topLevel ? def.path : joinPaths(parentPattern, def.path);
  return {
    def,
    pattern: compilePattern(def.path),
    fullPattern,
    children: (def.routes ?? []).map((child) => compile(child, fullPattern)),
  };
}

function joinPaths(parent: string, child: string): string {
  return parent.endsWith('/') ? `${parent}${child}` : `${parent}/${child}`;
}

function matchAmong(
  routes: readonly CompiledRoute[],
  segments: readonly string[],
  start: number,
  params: Readonly<Record<string, string>>,
): RouteMatch[] | undefined {
  for (const route of routes) {
    const found = matchSegments(route.pattern, segments, start);
    if (found === undefined) continue;
    const chainParams = { ...params, ...Object.fromEntries(found.params) };
    const match: RouteMatch = {
      route: route.def,
      pattern: route.def.path,
      fullPattern: route.fullPattern,
      matchedLocation: `/${segments.slice(0, found.end).join('/')}`,
      params: chainParams,
    };
    if (found.end === segments.length) return [match];
    const rest = matchAmong(route.children, segments, found.end, chainParams);
    if (rest !== undefined) return [match, ...rest];
  }
  return undefined;
}
