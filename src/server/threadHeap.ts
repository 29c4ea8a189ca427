// The young generation of each of the server's worker threads (embedded databases, drawing,
// planning). V8 lets a busy isolate's young generation grow to 48 MB, and with up to nine
// isolates in the process that is a few hundred MB of resident memory holding short-lived
// garbage. Their work keeps little alive between messages (rows, decoded features, a solve's
// candidates), so a small one costs no measurable time (bench/sketch-region.ts) and keeps the
// server's memory after twenty searches some 150 MB lower (bench/server-memory.ts).
export const workerYoungGenerationMb = 6;
