import type { ApiAnswer, ApiRequest, ServiceContext } from '../context.js';

/**
 * app_newalbum.php carries many unrelated operations, picked by `f` (an
 * operation code) or, for two album operations, by `del` = 1 or `add` = 1.
 * Each feature's endpoint module exports a table of its own operations in
 * these types; newalbum.ts only puts the tables together.
 */

/** "f=17", "del=1", "add=1". */
export type OperationSelector = `f=${string}` | 'del=1' | 'add=1';

export interface OperationRequest extends ApiRequest {
  /**
   * A parameter from the form body or else the query: the operations come
   * as form, query and multipart POSTs and one query GET.
   */
  param(name: string): string | undefined;
}

export type Operation = (req: OperationRequest, ctx: ServiceContext) => ApiAnswer | Promise<ApiAnswer>;

/** One feature's operations, by selector. */
export type OperationTable = Readonly<Partial<Record<OperationSelector, Operation>>>;
