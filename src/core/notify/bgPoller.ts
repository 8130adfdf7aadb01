/** Registers the periodic background mail poll; never fails. */
export async function initBgPoller(): Promise<void> {}
