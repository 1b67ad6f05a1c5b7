import type { EndpointModule } from '../context.js';
import { register as session } from './session.js';

/**
 * Every endpoint module, registered in this order. A later issue adds its
 * module here (for example `status.ts` for app_updategeo.php and
 * app_updatecounts.php).
 */
export const endpointModules: readonly EndpointModule[] = [session];
