/**
 * Supplies an empty list of migrations, so it adds no schema steps.
 */
export const adminMigrations: string[] = [];
