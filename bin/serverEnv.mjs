// The environment the server process starts with (npm start, and every script bin/run.mjs runs). Its memory allocator (glibc's malloc) would
// give each of the server's threads (the embedded databases', the drawing and planner threads)
// arenas of their own and keep freed blocks of up to 32 MB in them: on the demo data that is
// some 150 MB of resident memory holding nothing. One arena, and large blocks mapped and
// returned to the system when freed, keep it down; the threads' hot work (JavaScript heaps,
// the databases' WebAssembly memory) does not go through malloc. An operator's own
// GLIBC_TUNABLES is left as it is.
export const mallocTunables = 'glibc.malloc.arena_max=1:glibc.malloc.mmap_threshold=131072';

/** env with the server's allocator settings added (a copy). */
export function serverEnv(env = process.env) {
  return env.GLIBC_TUNABLES === undefined ? { ...env, GLIBC_TUNABLES: mallocTunables } : { ...env };
}
