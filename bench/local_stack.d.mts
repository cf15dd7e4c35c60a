export function ownLocalStack(appUrl: string): Promise<{ close(): Promise<void> } | null>;
