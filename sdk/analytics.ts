import type { Connection } from './connection';

/**
 * Records one view of the screen `route` (route name and day only; nothing about the visitor).
 * Fire and forget: the promise always resolves, and a failure is only logged as a warning.
 */
export function recordPageView(conn: Connection, route: string): Promise<void> {
  return conn.request<unknown>('POST', '/v1/analytics/page-view', { route }).then(
    () => undefined,
    (error: unknown) => {
      console.warn(
        `The view of "${route}" was not recorded:`,
        error instanceof Error ? error.message : error,
      );
    },
  );
}
