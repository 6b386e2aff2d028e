import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps.js';

/** Registers the realtime service under its prefix. */
export async function registerRealtime(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  void app;
  void deps;
}
