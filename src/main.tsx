// Entry point; the start-up sequence is wired here.
export async function main(): Promise<void> {}
