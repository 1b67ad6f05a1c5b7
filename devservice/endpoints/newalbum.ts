import type { ApiAnswer, ApiRequest, Api, ServiceContext } from '../context.js';
import { accountOperations } from './account.js';
import { photoOperations } from './photos.js';
import { gestureOperations } from './gestures.js';
import { shoutOperations } from './shouts.js';

/**
 * app_newalbum.php carries many unrelated operations, picked by `f` (an
 * operation code) or, for two album operations, by `del` = 1 or `add` = 1.
 * Each operation is one entry in the table below; a feature adds its own
 * entries and nothing else here changes.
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

const operations: Readonly<Partial<Record<OperationSelector, Operation>>> = {
  ...accountOperations,
  ...photoOperations,
  ...gestureOperations,
  ...shoutOperations,
};

/** The selector a request names: `f` when present, else del or add; null when none. */
export function selectorOf(param: (name: string) => string | undefined): OperationSelector | null {
  const f = param('f');
  if (f !== undefined) return `f=${f}`;
  if (param('del') === '1') return 'del=1';
  if (param('add') === '1') return 'add=1';
  return null;
}

export function register(api: Api, ctx: ServiceContext): void {
  api.endpoint('app_newalbum.php', (req) => {
    const param = (name: string) => req.form.get(name) ?? req.query.get(name);
    const selector = selectorOf(param);
    const operation = selector ? operations[selector] : undefined;
    if (!operation) return 'error';
    return operation({ ...req, param }, ctx);
  });
}
