// POST "/v1/device-access": registers the install token of one installation.
//
// Request: a JSON object with exactly "schema_version" "device-access-1",
// "install_id" (a lowercase UUID) and "token" (64 lowercase hexadecimal
// digits). Answer 200: {"schema_version", "install_id", "status": "ready"}.
// The same token again answers 200 (the device may not have seen the first
// answer); another token for a known install id answers 409; a switched-off
// device answers 403. No credential or idempotency key is used.
import type { Endpoint, EndpointAnswer, EndpointRequest } from '../router.js';
import { hostError } from '../router.js';
import type { ServiceState } from '../state.js';

export const DEVICE_ACCESS_PATH = '/v1/device-access';
export const DEVICE_ACCESS_SCHEMA = 'device-access-1';

const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TOKEN = /^[0-9a-f]{64}$/;

function invalid(message: string): EndpointAnswer {
  return hostError(400, 'INVALID_REQUEST', message);
}

function readRequest(request: EndpointRequest): { installId: string; token: string } | string {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) return 'content type must be JSON';
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(request.body));
  } catch {
    return 'body is not UTF-8 JSON';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body is not an object';
  const map = body as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length !== 3 || !['schema_version', 'install_id', 'token'].every((key) => keys.includes(key))) {
    return 'body must have exactly schema_version, install_id and token';
  }
  if (map.schema_version !== DEVICE_ACCESS_SCHEMA) return 'unknown schema_version';
  if (typeof map.install_id !== 'string' || !INSTALL_ID.test(map.install_id)) return 'install_id is not a lowercase UUID';
  if (typeof map.token !== 'string' || !TOKEN.test(map.token)) return 'token is not 64 lowercase hexadecimal digits';
  return { installId: map.install_id, token: map.token };
}

export const deviceAccess: Endpoint = {
  method: 'POST',
  path: DEVICE_ACCESS_PATH,
  handle(request: EndpointRequest, state: ServiceState): EndpointAnswer {
    const parsed = readRequest(request);
    if (typeof parsed === 'string') return invalid(parsed);
    switch (state.devices.register(parsed.installId, parsed.token)) {
      case 'disabled':
        return hostError(403, 'DEVICE_DISABLED', 'this device is switched off');
      case 'conflict':
        return hostError(409, 'INSTALL_ID_CONFLICT', 'another token is registered for this install id');
      case 'ready':
        return {
          status: 200,
          json: { schema_version: DEVICE_ACCESS_SCHEMA, install_id: parsed.installId, status: 'ready' },
        };
    }
  },
};
