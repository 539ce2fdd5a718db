import type { z } from 'zod';
import type { Area, OpAnswer, OpArgs, OperationOf } from '../bridge/contract.js';

/** One bridge operation: how its arguments are checked and what it does with them. */
export interface Operation<A extends Area, O extends OperationOf<A>> {
  /** Arguments checked before the handler runs; extra arguments beyond these are ignored. */
  args: readonly z.ZodType[];
  run: (...args: OpArgs<A, O>) => OpAnswer<A, O> | Promise<OpAnswer<A, O>>;
  /**
   * The answer to arguments that fail the check, for an operation that answers an outcome record:
   * its failure form with the reason. Without it the call fails, as a plain-answer operation's does.
   */
  refuse?: (reason: string) => Awaited<OpAnswer<A, O>>;
}

export type AreaHandlers<A extends Area> = { [O in OperationOf<A>]?: Operation<A, O> };

type AnyOperation = {
  args: readonly z.ZodType[];
  run: (...args: unknown[]) => unknown;
  refuse?: (reason: string) => unknown;
};

export interface Registry {
  register<A extends Area>(area: A, handlers: AreaHandlers<A>): void;
  /** Runs one operation with arguments as they arrived from the page: unchecked until the operation's own check. */
  dispatch(area: string, operation: string, args: readonly unknown[]): Promise<unknown>;
}

/** The bridge's request side: a registry that refuses a second handler for a name and any unknown name. */
export function createRegistry(): Registry {
  const operations = new Map<string, AnyOperation>();
  return {
    register(area, handlers) {
      for (const [name, definition] of Object.entries(handlers)) {
        const key = `${area}.${name}`;
        if (operations.has(key)) throw new Error(`Bridge operation ${key} is registered twice.`);
        operations.set(key, definition as AnyOperation);
      }
    },
    async dispatch(area, operation, args) {
      const key = `${area}.${operation}`;
      const definition = operations.get(key);
      if (!definition) throw new Error(`Unknown operation: ${key}`);
      const checked = checkArgs(key, definition.args, args);
      if (Array.isArray(checked)) return definition.run(...checked);
      if (definition.refuse) return definition.refuse(checked.problem);
      throw new Error(checked.problem);
    },
  };
}

function checkArgs(
  key: string,
  schemas: readonly z.ZodType[],
  args: readonly unknown[],
): unknown[] | { problem: string } {
  const checked: unknown[] = [];
  for (const [index, schema] of schemas.entries()) {
    const parsed = schema.safeParse(args[index]);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      return { problem: `Invalid argument ${index + 1} of ${key}: ${issue?.message ?? 'not accepted'}.` };
    }
    checked.push(parsed.data);
  }
  return checked;
}

/** The failure forms of outcome operations, for `refuse`. */
export const failWithError = (error: string) => ({ ok: false as const, error });
export const failWithMessage = (message: string) => ({ ok: false as const, message });
