// Placeholder until the app shell lands.
export async function main(): Promise<void> {}
