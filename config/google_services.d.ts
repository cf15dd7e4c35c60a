export function webClientIdFromGoogleServices(json: unknown, packageName: string): string;
export function webClientIdFromGoogleServicesFile(file: string | undefined, packageName: string): string;
