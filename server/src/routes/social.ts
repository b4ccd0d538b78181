import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';

export async function socialRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
