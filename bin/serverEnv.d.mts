/**
 * Types the allocator settings and environment builder for TypeScript importers.
 */
export const mallocTunables: string;
export function serverEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
