// Every endpoint of the service host. A new endpoint is a module of its own
// under this folder, added to this list.
import type { Endpoint } from '../router.js';
import { deviceAccess } from './device-access.js';
import { embeddingsEndpoint } from './embeddings.js';
import { gatewayEndpoints } from './gateway.js';
import { recognitionEndpoints } from './recognition.js';
import { updateManifest } from './updates.js';

export const ENDPOINTS: readonly Endpoint[] = [
  deviceAccess,
  ...recognitionEndpoints,
  embeddingsEndpoint,
  ...gatewayEndpoints,
  updateManifest,
];
