// Native players report no aborted play requests; nothing to quiet.
export function quietMediaAborts(): void {}
