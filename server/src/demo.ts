import type { AppContext } from './app';

export async function seedDemo(_ctx: AppContext, _opts: { posts?: number } = {}): Promise<void> {}
