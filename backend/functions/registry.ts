import type { Caller, ServerContext } from '../context';

/** A callable server function: gets the call's data and the caller, answers the result's data. */
export type ServerFunction = (data: unknown, caller: Caller, ctx: ServerContext) => Promise<unknown>;

declare module '../context' {
  interface ServerContext {
    functions?: Map<string, ServerFunction>;
  }
}

/** The functions callable on this server, made on first use and shared through the context. */
export function useFunctions(ctx: ServerContext): Map<string, ServerFunction> {
  ctx.functions ??= new Map();
  return ctx.functions;
}

/**
 * Makes `handler` callable as POST /v1/functions/<name>. It decides itself what the caller may do;
 * it throws ApiError for refusals, and anything else it throws answers `internal`.
 */
export function defineFunction(ctx: ServerContext, name: string, handler: ServerFunction): void {
  const functions = useFunctions(ctx);
  if (functions.has(name)) throw new Error(`The server function "${name}" is defined twice.`);
  functions.set(name, handler);
}
