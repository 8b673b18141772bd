// The endpoints of the service host, one module each, registered on one
// router. An endpoint sees the whole request body and the shared service
// state, and gives a complete answer; faults (delays, dropped connections,
// broken bodies) are the host's business, not the endpoint's.
import type { EndpointAnswer } from './endpoint-answer.js';
import type { ServiceState } from './state.js';

export type { EndpointAnswer };

export interface EndpointRequest {
  readonly method: string;
  /** The path without query. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The credential of an "Authorization: Bearer ..." header, or null. */
  readonly bearer: string | null;
  /** The "Idempotency-Key" header, or null. */
  readonly idempotencyKey: string | null;
}

export interface Endpoint {
  readonly method: 'GET' | 'POST';
  /** The exact path, e.g. "/v1/device-access". */
  readonly path: string;
  handle(request: EndpointRequest, state: ServiceState): EndpointAnswer | Promise<EndpointAnswer>;
}

export type Route = { kind: 'endpoint'; endpoint: Endpoint } | { kind: 'wrong-method'; allowed: string[] } | { kind: 'none' };

export class Router {
  private readonly endpoints = new Map<string, Map<string, Endpoint>>();

  add(endpoint: Endpoint): this {
    let byMethod = this.endpoints.get(endpoint.path);
    if (!byMethod) {
      byMethod = new Map();
      this.endpoints.set(endpoint.path, byMethod);
    }
    if (byMethod.has(endpoint.method)) throw new Error(`endpoint ${endpoint.method} ${endpoint.path} registered twice`);
    byMethod.set(endpoint.method, endpoint);
    return this;
  }

  match(method: string, path: string): Route {
    const byMethod = this.endpoints.get(path);
    if (!byMethod) return { kind: 'none' };
    const endpoint = byMethod.get(method);
    if (!endpoint) return { kind: 'wrong-method', allowed: [...byMethod.keys()] };
    return { kind: 'endpoint', endpoint };
  }

  paths(): string[] {
    return [...this.endpoints.keys()];
  }
}

/** The error answer of the host for requests outside every protocol. */
export function hostError(status: number, code: string, message: string): EndpointAnswer {
  return { status, json: { error: { code, message } } };
}
