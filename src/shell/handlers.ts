import type { z } from 'zod';
import type { Area, OpAnswer, OpArgs, OperationOf } from '../bridge/contract.js';

/** One bridge operation: how its arguments are checked and what it does with them. */
export interface Operation<A extends Area, O extends OperationOf<A>> {
  /** Arguments checked before the handler runs; extra arguments beyond these are ignored. */
  args: readonly z.ZodType[];
  run: (...args: OpArgs<A, O>) => OpAnswer<A, O> | Promise<OpAnswer<A, O>>;
}

export type AreaHandlers<A extends Area> = { [O in OperationOf<A>]?: Operation<A, O> };

type AnyOperation = { args: readonly z.ZodType[]; run: (...args: unknown[]) => unknown };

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
      return definition.run(...checkArgs(key, definition.args, args));
    },
  };
}

function checkArgs(key: string, schemas: readonly z.ZodType[], args: readonly unknown[]): unknown[] {
  return schemas.map((schema, index) => {
    const parsed = schema.safeParse(args[index]);
    if (parsed.success) return parsed.data;
    const issue = parsed.error.issues[0];
    throw new Error(`Invalid argument ${index + 1} of ${key}: ${issue?.message ?? 'not accepted'}.`);
  });
}
