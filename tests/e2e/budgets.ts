// The weight budgets of every screen, checked by budgets.test.ts and reported by the benchmarks.

/** What a first visit may move before the screen's first draw: its page and the files it links, compressed. */
export const FIRST_VISIT_BYTES = 25 * 1024;

/** The JavaScript a screen starts with (its own chunk and the shared ones), gzip. */
export const SCREEN_SCRIPT_GZIP_BYTES = 40 * 1024;

/** Files a screen waits for before its first draw, besides its page. */
export const FILES_BEFORE_DRAW = { scripts: 3, styleSheets: 1 };
