import type { FirebaseOptions } from '../src/config/settings_types';

export function readGoogleServices(file: string | undefined): unknown;
export function webClientIdFromGoogleServices(json: unknown, packageName: string): string;
export function webClientIdFromGoogleServicesFile(file: string | undefined, packageName: string): string;
export function firebaseOptionsFromGoogleServices(json: unknown, packageName: string): Partial<FirebaseOptions>;
