import type { Api, ServiceContext } from '../context.js';
import { accountOperations } from './account.js';
import { photoOperations } from './photos.js';
import { badgeOperations } from './badges.js';
import { switchOperations } from './editor.js';
import { gestureOperations } from './gestures.js';
import { shoutOperations } from './shouts.js';
import type { OperationSelector, OperationTable } from './operations.js';

/**
 * app_newalbum.php: the operation tables of the features, put together. A
 * feature adds entries to its own table and nothing here changes.
 */
const operations: OperationTable = {
  ...accountOperations,
  ...photoOperations,
  ...badgeOperations,
  ...switchOperations,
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
  }, { upload: true }); // the badge picture arrives as a large data URL
}
