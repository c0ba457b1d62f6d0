/** Makes version-4 UUID texts. */
export type UuidGenerator = () => string;
