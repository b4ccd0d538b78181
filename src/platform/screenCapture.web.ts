// A web page cannot keep itself out of screenshots: nothing to do here.
export async function blockScreenCapture(_key: string): Promise<void> {}

export async function allowScreenCapture(_key: string): Promise<void> {}
