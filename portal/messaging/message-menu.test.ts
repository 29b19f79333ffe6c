import { describe, expect, it } from 'vitest';
import { menuFor, menuPosition } from './message-menu';

const now = 1_700_000_000_000;
const minute = 60 * 1000;
const ownText = { edit: true, remove: true, report: false };
const ownOther = { edit: false, remove: true, report: false };
const partners = { edit: false, remove: false, report: true };

describe('menuFor', () => {
  const cases: [string, Parameters<typeof menuFor>[0], boolean, ReturnType<typeof menuFor>][] = [
    ['own recent text', { type: 'text', timestamp: now - minute, deleted: false }, true, ownText],
    ['own recent file', { type: 'file', timestamp: now - minute, deleted: false }, true, ownOther],
    ['own recent voice note', { type: 'audio', timestamp: now - minute, deleted: false }, true, ownOther],
    ['own, just under 15 minutes', { type: 'text', timestamp: now - 15 * minute + 1 }, true, ownText],
    ['own, 15 minutes old', { type: 'text', timestamp: now - 15 * minute }, true, null],
    ['own, older', { type: 'text', timestamp: now - 60 * minute }, true, null],
    ["partner's recent text", { type: 'text', timestamp: now - minute }, false, partners],
    ["partner's old file", { type: 'file', timestamp: now - 60 * minute }, false, partners],
    ["partner's deleted text", { type: 'text', timestamp: now - minute, deleted: true }, false, null],
    ['own deleted', { type: 'text', timestamp: now - minute, deleted: true }, true, null],
    ['own without a time', { type: 'text' }, true, null],
  ];
  it.each(cases)('%s', (_name, message, mine, expected) => {
    expect(menuFor(message, mine, now)).toEqual(expected);
  });
});

describe('menuPosition', () => {
  const cases: [number, number, number, { left: number; top: number }][] = [
    [100, 200, 1000, { left: 100, top: 200 }],
    [850, 40, 1000, { left: 850, top: 40 }],
    [851, 40, 1000, { left: 701, top: 40 }],
    [990, 40, 1000, { left: 840, top: 40 }],
  ];
  it.each(cases)('pointer %i,%i in a window %i wide', (x, y, width, expected) => {
    expect(menuPosition(x, y, width)).toEqual(expected);
  });
});
