import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps.js';

/** Registers the auth service under its prefix. */
export async function registerAuth(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  void app;
  void deps;
}
