// Requests to outside services (GIF search, link previews): plain GETs to an
// address from the settings, with the same transport as the back-end.
import { buildUrl, type Param } from './encoding';
import { browserTransport, ServiceFailure, type Transport } from './service';

let transport: Transport = browserTransport;

/** Tests swap the transport for a scripted one. */
export function setOutsideTransport(t: Transport | null): void {
  transport = t ?? browserTransport;
}

/** GETs `path` under `baseUrl` and parses JSON; rejects with ServiceFailure on any failure. */
export async function outsideJson<T>(baseUrl: string, path: string, query: readonly Param[], headers: Record<string, string> = {}): Promise<T> {
  let res;
  try {
    res = await transport.send({ method: 'GET', url: buildUrl(baseUrl, path, query), headers, body: null });
  } catch {
    throw new ServiceFailure('network', path);
  }
  if (res.status < 200 || res.status > 299) throw new ServiceFailure('status', path, res.status);
  try {
    return JSON.parse(res.text) as T;
  } catch {
    throw new ServiceFailure('parse', path);
  }
}
