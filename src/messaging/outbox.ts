// Placeholder: the attachment outbox replaces this file.
export function startOutbox(): void {}
export function clearQueue(): void {}
export function forgetLocalMedia(): void {}
