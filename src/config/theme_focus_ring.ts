/** Phones draw their own focus highlight; only the web build needs a ring of ours. */
export function installFocusRing(): void {}
