import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps.js';

/** Registers the storage service under its prefix. */
export async function registerStorage(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  void app;
  void deps;
}
