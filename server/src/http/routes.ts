import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { accountActions } from '../accounts/actions.js';
import { registerHandler } from './dispatch.js';

// Each subsystem exports its actions; this is the one place that puts them behind their handlers.
export function registerRoutes(app: FastifyInstance, deps: Deps): void {
  registerHandler(app, 'submit_ajax.ashx', [...accountActions], deps);
  registerHandler(app, 'contacts_ajax.ashx', [], deps);
}
