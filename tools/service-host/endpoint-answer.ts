// The answer an endpoint gives, apart from the router so the service state
// that replays answers need not import the router.

export interface EndpointAnswer {
  status: number;
  headers?: Record<string, string>;
  /** A body as it is; `json` is encoded compactly as UTF-8 with a JSON content type. */
  body?: string | Uint8Array;
  json?: unknown;
  /**
   * A body sent piece by piece as the pieces come (chunked, no declared
   * length), after `body` if both are given. A piece that fails cuts the
   * connection off: the client sees the body break.
   */
  stream?: AsyncIterable<string | Uint8Array>;
}
