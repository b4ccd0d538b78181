// The messaging module: direct messages, channels, the attachment outbox and
// encrypted media transfer, and the mesh catch-up queue.
export * from './dm';
export * from './rooms';
export * from './outbox';
export * from './safety';
