// What the recognition exchanges share on the wire: the stage and endpoint
// address checks, the multipart form of an upload, and the reading of a
// bounded JSON answer.

import type { InstallIdSource } from '../consent/device-access.js';
import type { CloudPurpose } from '../consent/privacy-consent.js';
import { isServiceAddress } from '../consent/service-deployment.js';
import { readBody, type Timers } from '../platform/https-client.js';
import { FormatFailure } from '../kernel/failures.js';
import { compactJson, type JsonValue, strictJson } from '../kernel/strict-json.js';
import { decodeUtf8 } from '../kernel/text-units.js';

/** Gives the device credential for a consented purpose (registering it first when needed). */
export type CredentialSource = (
  store: InstallIdSource,
  expected: string,
  purpose: CloudPurpose,
  captureId: string | null,
) => Promise<string>;

/** How the exchanges reach the service host. */
export interface HttpsSettings {
  /** Certificate authorities to trust instead of the system's (tests and tools). */
  ca?: string | readonly string[];
  /** The timers behind every time limit. */
  timers?: Timers;
}

export const ANSWER_LIMIT = 1_048_576;
export const TOO_LARGE = '响应超过大小限制';
export const BAD_ADDRESS = '网关地址不符合传输要求';

/** The address of an endpoint, refused unless it is https without user information, query or fragment. */
export function serviceUrl(base: string, path: string): string {
  const url = `${base}${path}`;
  if (!isServiceAddress(url)) throw new FormatFailure(BAD_ADDRESS);
  return url;
}

const encoder = new TextEncoder();

/** The three pieces of an upload: metadata part with the image part's head, the image, the closing line. */
export function multipartPieces(boundary: string, metadata: unknown, image: Uint8Array): Uint8Array[] {
  const head =
    `--${boundary}\r\n` +
    'Content-Disposition: form-data; name="metadata"; filename="metadata.json"\r\n' +
    'Content-Type: application/json\r\n\r\n' +
    compactJson(metadata) +
    `\r\n--${boundary}\r\n` +
    'Content-Disposition: form-data; name="image"; filename="image.jpg"\r\n' +
    'Content-Type: image/jpeg\r\n\r\n';
  const pieces: Uint8Array[] = [encoder.encode(head)];
  if (image.length > 0) pieces.push(image);
  pieces.push(encoder.encode(`\r\n--${boundary}--\r\n`));
  return pieces;
}

/** Reads an answer body of at most 1 MiB as strict JSON of UTF-8 text. */
export async function readJsonAnswer(body: AsyncIterable<Uint8Array>, limit = ANSWER_LIMIT): Promise<JsonValue> {
  const bytes = await readBody(body, limit, () => new FormatFailure(TOO_LARGE));
  return strictJson(decodeUtf8(bytes));
}

/** The image bytes handed over by the store: a byte array, or a plain list of bytes after a copy. */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value);
  return null;
}

/** The MIME type of a content-type header, lower case, without parameters. */
export function mimeType(contentType: string | undefined): string {
  return (contentType ?? '').split(';', 1)[0].trim().toLowerCase();
}
