/*
 * Maps the bootstrap and sync paths of the two counters to functions of the pos and store modules,
 * each given its own part of state.world. Bootstrap data is wrapped with ok here, while the sync
 * functions build their own reply.
 */
import type { Route } from '../http/router.js';
import { isRecord, ok } from '../http/reply.js';
import { posBootstrap, syncSales } from '../pos/index.js';
import { storeBootstrap, syncCollections } from '../store/index.js';

/** The device a sync body names, for the till's and the store's own check of it. */
function bodyDevice(body: unknown): string {
  return isRecord(body) && typeof body.device_id === 'string' ? body.device_id : '';
}

/**
 * The patterns are anchored at both ends, so a path with anything after sync or bootstrap does not
 * match.
 */
export const counterRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: /^\/offline\/pos\/bootstrap$/,
    access: 'pos',
    handle: ({ state }) => ok(posBootstrap(state.world.pos)),
  },
  {
    method: 'POST',
    path: /^\/offline\/pos\/sales\/sync$/,
    access: 'pos',
    handle: ({ state, body }) => syncSales(state.world.pos, bodyDevice(body), body),
  },
  {
    method: 'GET',
    path: /^\/offline\/store\/bootstrap$/,
    access: 'store',
    handle: ({ state }) => ok(storeBootstrap(state.world.store)),
  },
  {
    method: 'POST',
    path: /^\/offline\/store\/collections\/sync$/,
    access: 'store',
    handle: ({ state, body }) => syncCollections(state.world.store, bodyDevice(body), body),
  },
];
