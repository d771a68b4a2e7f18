/**
 * Types for database.mjs, whose helpers return empty objects without a PostgreSQL URL.
 */
export declare const E2E_DATABASE_URL: string | undefined;
export declare function databaseFor(dataDir: string): { databaseUrl?: string; dbSchema?: string };
export declare function adminEnv(dataDir: string): Record<string, string>;
