import type { CommandTable } from './command';

/** Operator commands of this capability (filled in by its issue). */
export const commands: CommandTable = {};
