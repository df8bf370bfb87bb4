// The query a table-state or floor-plan read carries: the location, then the operator session,
// each value escaped so no text can add a parameter or change the path.

export interface LocationSessionQuery {
  readonly locationId: string;
  readonly operatorSessionId: string;
}

export function withScopeQuery(path: string, query: LocationSessionQuery): string {
  return `${path}?locationId=${encodeURIComponent(query.locationId)}&operatorSessionId=${encodeURIComponent(query.operatorSessionId)}`;
}
