import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps.js';

/** Registers the rest service under its prefix. */
export async function registerRest(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  void app;
  void deps;
}
