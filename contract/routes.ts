/**
 * The one list of the portal's screens. Each route answers at `/<name>` and `/<name>.html`;
 * its page is `portal/<area>/<name>.html` and its code `portal/<area>/<name>.ts`.
 */
export interface Route {
  /** Route name, as it appears in addresses. */
  readonly name: string;
  /** Folder of `portal/` that holds the page. */
  readonly area: string;
  /** Whether the session guard protects the screen. */
  readonly protected: boolean;
}

export const routes: readonly Route[] = [
  { name: 'index', area: 'access', protected: false },
  { name: 'adspend', area: 'access', protected: false },
  { name: 'success', area: 'access', protected: true },
  { name: 'business-dashboard', area: 'dashboard', protected: true },
  { name: 'create', area: 'campaigns', protected: true },
  { name: 'job_details', area: 'campaigns', protected: true },
  { name: 'business_history', area: 'campaigns', protected: true },
  { name: 'business_search', area: 'talent', protected: true },
  { name: 'profile_view', area: 'talent', protected: true },
  { name: 'business_chats_view', area: 'messaging', protected: true },
  { name: 'chat', area: 'messaging', protected: true },
  { name: 'business_profile', area: 'company', protected: true },
  { name: 'business_view', area: 'company', protected: true },
  { name: 'add_event', area: 'events', protected: true },
  { name: 'event_history', area: 'events', protected: true },
  { name: 'provide_funding', area: 'funding', protected: true },
];

/** The page file of a route, relative to `portal/` (and to `dist/` after the build). */
export function pageFile(route: Route): string {
  return `${route.area}/${route.name}.html`;
}

export function findRoute(name: string): Route | undefined {
  return routes.find((route) => route.name === name);
}

/** The address of a screen, with query parameters in the given order. */
export function routeHref(name: string, params: Record<string, string | undefined> = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined) query.set(key, value);
  const text = query.toString();
  return text ? `/${name}?${text}` : `/${name}`;
}
