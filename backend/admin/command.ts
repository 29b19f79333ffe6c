import type { ServerContext } from '../context';

/**
 * One operator command. `run` gets the parsed arguments and a context over the data dir; the same
 * functions behind the commands are called in-process by the tests and the demo world, with the
 * running server's context, so listeners see their writes.
 */
export interface AdminCommand {
  /** The arguments, e.g. "<email> [--verified]"; empty when there are none. */
  usage: string;
  /** What the command does, in a few words. */
  summary: string;
  /** Runs without a context: the command must not open (and so create) the data dir's database. */
  withoutContext?: boolean;
  run(args: string[], ctx: ServerContext): Promise<void>;
}

export type CommandTable = Record<string, AdminCommand>;
