/*
 * Gives TypeScript callers the types of the signing plugin and of the helpers it is built from.
 * resolveUploadKey reports what it finds as data, while assertUploadKey turns the same findings
 * into one thrown error.
 */
import type { ExpoConfig } from 'expo/config';

export declare const PROPERTIES_SETTING: 'MOVIRA_UPLOAD_PROPERTIES';
export declare const SETTINGS: Record<
  'storeFile' | 'storePassword' | 'keyAlias' | 'keyPassword',
  string
>;
export declare function parseProperties(text: string): Record<string, string>;
/**
 * A setting with no value goes to missing; a bad path goes to problems, so both must be empty
 * before signing.
 */
export declare function resolveUploadKey(
  env: Record<string, string | undefined>,
  projectRoot: string,
): { values: Record<string, string>; missing: string[]; problems: string[] };
export declare function assertUploadKey(
  env: Record<string, string | undefined>,
  projectRoot: string,
): void;
export declare function applyReleaseSigning(
  buildGradle: string,
  options: { required: boolean },
): string;
export declare function withReleaseSigning(
  config: ExpoConfig,
  options: { required: boolean },
): ExpoConfig;
