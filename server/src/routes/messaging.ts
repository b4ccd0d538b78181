import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';

export async function messagingRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
