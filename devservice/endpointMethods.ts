import { answer, type AnswerKind, type ApiHandler, type AppContext } from './context.js';

/** An endpoint's handler with the methods it takes and how its text answers are labelled. */
export interface MethodsEndpoint {
  handler: ApiHandler;
  methods: readonly string[];
  kind: AnswerKind;
  /** Takes a large multipart body (files), spooled to disk. */
  upload: boolean | 'signup';
  /** Runs before the body is read (a throttle); see EndpointOptions. */
  admit?: ((c: AppContext) => Response | (() => void) | Promise<Response | (() => void)>) | undefined;
  uploadBytes?: number;
  uploadFileBytes?: number;
}

/**
 * One endpoint name serving two features by method (app_reader.php: a page
 * by GET, a badge scan by POST). Null when both would take the same method:
 * that is a name registered twice. Each side keeps its own answer kind.
 */
export function mergeByMethod(earlier: MethodsEndpoint, later: MethodsEndpoint): MethodsEndpoint | null {
  if (later.methods.some((m) => earlier.methods.includes(m))) return null;
  const labelled = (e: MethodsEndpoint): ApiHandler => async (req) => {
    const result = await e.handler(req);
    return typeof result === 'string' ? answer(e.kind, result) : result;
  };
  const first = labelled(earlier);
  const second = labelled(later);
  return {
    handler: (req) => (later.methods.includes(req.method === 'HEAD' ? 'GET' : req.method) ? second(req) : first(req)),
    methods: [...earlier.methods, ...later.methods],
    kind: earlier.kind,
    // The body limit is the name's, not the method's: the larger one serves both.
    upload: earlier.upload === true || later.upload === true ? true : earlier.upload || later.upload,
    uploadBytes: Math.max(earlier.uploadBytes ?? 0, later.uploadBytes ?? 0) || undefined,
    uploadFileBytes: Math.max(earlier.uploadFileBytes ?? 0, later.uploadFileBytes ?? 0) || undefined,
    // The GET side of a shared name never has a gate of its own.
    admit: earlier.admit ?? later.admit,
  };
}
