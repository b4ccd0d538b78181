import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';

export async function webRoutes(_app: FastifyInstance, _ctx: AppContext, _webDir?: string): Promise<void> {}
