// What the update host publishes, held in the service state and read by the
// update endpoints.
import { createHash } from 'node:crypto';

/** What the update host publishes: one manifest text and the package bytes by path. */
export class UpdateShelf {
  manifestText: string | null = null;
  etag: string | null = null;
  private readonly packages = new Map<string, Uint8Array>();

  /** Publishes a manifest (a value is encoded as JSON; a text is published as written). */
  publish(manifest: unknown): void {
    const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
    this.manifestText = text;
    this.etag = `"${createHash('sha256').update(text).digest('hex').slice(0, 16)}"`;
  }

  withdraw(): void {
    this.manifestText = null;
    this.etag = null;
  }

  putPackage(path: string, bytes: Uint8Array): void {
    this.packages.set(path, bytes);
  }

  packageAt(path: string): Uint8Array | undefined {
    return this.packages.get(path);
  }
}
