// The anti-catfish clip's upload: what is sent and how a failure is named.
import { cacheBuster } from '../core/encoding';
import { ServiceFailure, type ServiceRequest } from '../core/service';
import { clipFileName, type Clip } from '../platform/recorder';

export const OVERLAY_NOTE = 'overlay dynamically added later';

export function catfishRequest(userName: string, stamp: string, clip: Clip): ServiceRequest {
  return {
    shape: 'multipart',
    path: 'app_catfish.php',
    query: [
      ['u', userName],
      ['stmd', stamp],
      ['f', '2'],
      ['unique', cacheBuster()],
    ],
    parts: [
      { name: 'filename', value: new File([clip.data], clipFileName(clip), { type: clip.type }), filename: clipFileName(clip) },
      ['mtype', clip.type],
      ['ol', OVERLAY_NOTE],
    ],
  };
}

/** Transfer error codes: 3 no connection, 4 aborted; an HTTP refusal names its status. */
export function uploadErrorCode(error: unknown): number {
  if (error instanceof ServiceFailure) {
    if (error.kind === 'aborted') return 4;
    if (error.kind === 'status' && error.status !== undefined) return error.status;
  }
  return 3;
}
