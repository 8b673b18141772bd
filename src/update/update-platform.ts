// The app's side of the "kelva/app-update" channel: the installed build's
// identity, verifying a downloaded package, the right to install, the
// system installer and the setting that grants the right. Arguments pass
// unchanged; the answers are read as the updater relies on them.
import type { JsonMap } from '../kernel/strict-json.js';
import type { MethodChannel } from '../platform/photo-codec-channel.js';

export type InstalledIdentity = Record<string, unknown>;

export class AndroidUpdatePlatform {
  constructor(private readonly channel: MethodChannel) {}

  /** The installed identity, copied into a new map; no answer is an empty map. */
  async identity(): Promise<InstalledIdentity> {
    const answer = await this.channel.invokeMethod('identity', {});
    if (answer === null || answer === undefined || typeof answer !== 'object' || Array.isArray(answer)) return {};
    const copy: InstalledIdentity = {};
    for (const [key, value] of Object.entries(answer)) copy[key] = value;
    return copy;
  }

  async verify(manifest: Readonly<JsonMap>): Promise<void> {
    await this.channel.invokeMethod('verify', { ...manifest });
  }

  /** Whether the system installer may be opened now; no answer is no. */
  async canInstall(): Promise<boolean> {
    return (await this.channel.invokeMethod('canInstall', {})) === true;
  }

  async install(manifest: Readonly<JsonMap>): Promise<void> {
    await this.channel.invokeMethod('install', { ...manifest });
  }

  async permission(): Promise<void> {
    await this.channel.invokeMethod('permission', {});
  }
}
