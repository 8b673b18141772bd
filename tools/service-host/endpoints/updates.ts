// The update host's side of the stand-in: GET "/updates/android/latest.json"
// answers the manifest published on the host's shelf with its entity tag
// (304 when the client's if-none-match names it), and each published
// package is answered at its own path as "application/vnd.android.package-archive".
// Faults (a manifest changed mid-download, a wrong length, an encoding, a
// redirect) are scripted per test on top of these answers.
import type { Endpoint, EndpointAnswer, EndpointRequest, Router } from '../router.js';
import { hostError } from '../router.js';
import type { ServiceState } from '../state.js';

export const UPDATE_MANIFEST_PATH = '/updates/android/latest.json';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export const updateManifest: Endpoint = {
  method: 'GET',
  path: UPDATE_MANIFEST_PATH,
  handle(request: EndpointRequest, state: ServiceState): EndpointAnswer {
    const shelf = state.updates;
    if (shelf.manifestText === null || shelf.etag === null) return hostError(404, 'NOT_FOUND', 'no manifest published');
    if (request.headers['if-none-match'] === shelf.etag) return { status: 304, headers: { etag: shelf.etag } };
    return { status: 200, headers: { 'content-type': 'application/json', etag: shelf.etag }, body: shelf.manifestText };
  },
};

/** The endpoint of one package path; answers what the shelf holds there. */
export function packageEndpoint(path: string): Endpoint {
  return {
    method: 'GET',
    path,
    handle(_request, state) {
      const bytes = state.updates.packageAt(path);
      if (bytes === undefined) return hostError(404, 'NOT_FOUND', 'no package published');
      return { status: 200, headers: { 'content-type': PACKAGE_TYPE }, body: bytes };
    },
  };
}

/** Puts a package on a running host: its bytes on the shelf and its path on the router (once). */
export function publishPackage(host: { router: Router; state: ServiceState }, path: string, bytes: Uint8Array): void {
  if (!host.router.paths().includes(path)) host.router.add(packageEndpoint(path));
  host.state.updates.putPackage(path, bytes);
}
