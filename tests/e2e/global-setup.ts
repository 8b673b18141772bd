// Builds the browser interface once before the end-to-end tests, so every
// engine they start serves the same fresh build and none builds it again.
import { ensureWebBuild } from '../../src/app/web-build.js';

export default async function setup(): Promise<void> {
  await ensureWebBuild();
}
