// Store operations of photo intake, originals, thumbnails and record reads.
import { recover, recoverableRequests, save } from '../store/photos/intake.js';
import type { HandlerTable } from './operation-table.js';
import { display, original, viewerSource } from '../store/photos/originals.js';
import { capturePage, deleteRecord, recent, recordView } from '../store/record-view.js';
import { thumbnail } from '../store/photos/thumbnail.js';

/**
 * Maps operation names to store functions. Each entry takes the engine, and where needed an
 * argument bag, and hands on either single fields or the whole bag. The entries hold no logic and
 * catch nothing, so results and errors come straight from the functions behind them.
 */
export const photoHandlers: HandlerTable = {
  initialize: (engine) => recover(engine),
  capture: (engine, args) => save(engine, args.bytes, args.fault, args.normalized),
  recent: (engine) => recent(engine),
  capture_page: (engine, args) => capturePage(engine, args),
  detail: (engine, args) => recordView(engine, args.id),
  delete: (engine, args) => deleteRecord(engine, args.id),
  recoverableRequests: (engine) => recoverableRequests(engine),
  original: (engine, args) => original(engine, args.id),
  viewer_source: (engine, args) => viewerSource(engine, args),
  // Shares `viewerSource` with the entry above; only the fixed third argument, true, sets the two
  // apart.
  viewer_compat: (engine, args) => viewerSource(engine, args, true),
  display: (engine, args) => display(engine, args.id),
  thumbnail: (engine, args) => thumbnail(engine, args),
};
