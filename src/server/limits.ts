// Every budget a request may spend: time, connections, header bytes, database rows and vertices,
// pixels, layers. One typed section of the settings ("limits" in globalInfo.json), each value
// overridable from the environment as LIMIT_ and its name in capitals (LIMIT_VIEW_TIMEOUT_MS).
import { availableParallelism } from 'node:os';

export interface Limits {
  /** a whole request, headers and body, must have arrived within this (a trickled body is cut) */
  requestTimeoutMs: number;
  /** the request line and headers must have arrived within this, idle new connections included */
  headersTimeoutMs: number;
  /** a connection on which nothing moves for this long is closed */
  idleTimeoutMs: number;
  /** how long a kept-alive connection may wait for its next request */
  keepAliveTimeoutMs: number;
  /** requests one kept-alive connection may carry before it is closed; 0: no such cap (Node answers 503 to a client that sends past it before it reads the close) */
  maxRequestsPerSocket: number;
  /** open connections; past it the oldest idle one makes room, else the new one is closed */
  maxConnections: number;
  /** request line and headers of any path but the map server's */
  maxHeaderBytes: number;
  /** unfinished request heads of all connections together */
  pendingHeaderBytes: number;

  /** time of one sketch view's query */
  viewTimeoutMs: number;
  /** rows kept of one view result; more is a service exception */
  maxViewRows: number;
  /** vertices of one view result; more is a service exception */
  maxViewVertices: number;
  /** new views (not yet in the result cache) running or queued for one client address */
  viewsPerClient: number;
  /** new views running at once in the whole server */
  viewsAtOnce: number;
  /** how long a new view may wait for its turn before it is refused */
  viewWaitMs: number;
  /** connections of the external database for the endpoints and thematic tiles */
  dbPoolSize: number;
  /** connections of the external database for the sketch views (a pool of their own) */
  viewPoolSize: number;
  /** work_mem of the views' role, in kB */
  viewWorkMemKb: number;
  /** temp_file_limit of the views' role, in kB */
  viewTempFileLimitKb: number;
  /** how long a failed view is remembered: its next tiles fail at once */
  failureMemoryMs: number;

  /** pixels of the images being drawn at once (tiles, error images, legends) */
  maxPixelsInFlight: number;
  /** how long an image may wait for room among the pixels in flight */
  pixelWaitMs: number;
  /** layers one GetMap may name */
  maxLayersPerMap: number;
  /** pixels of one legend graphic */
  maxLegendPixels: number;
  /** threads that decode view results and draw tiles */
  drawThreads: number;
  /** threads that solve the search planner's shared parts; 0 solves them on the main thread */
  planThreads: number;

  /** features one page of the features service may hold (a larger limit is served as this) */
  featuresMaxLimit: number;
  /** time of each query of a features service request */
  featuresTimeoutMs: number;
  /** features service requests one client address may have in progress */
  featuresPerClient: number;
  /** bytes of thematic tiles kept in memory (0: none kept) */
  tileCacheBytes: number;
  /** requests of the sketch result routes (summary, tap, relax, export) running at once */
  resultRequestsAtOnce: number;
  /** of them, for one client; as many more may wait */
  resultRequestsPerClient: number;
  /** relaxed tries running at once (each runs many searches, one after the other) */
  relaxAtOnce: number;
  /** exports being written at once; one per client */
  exportsAtOnce: number;
  /** how long a result request may wait for its turn */
  resultWaitMs: number;
  /** bytes of one export file; past it the file ends at the last whole feature */
  maxExportBytes: number;
  /** a reply of which no byte has gone out for this long, while some wait, is closed */
  writeStallMs: number;
  /** bytes of the relaxed searches' own results, kept apart from the tiles' results */
  relaxCacheBytes: number;
}

export const defaultLimits: Limits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  // proxies and load balancers in front of the server hold connections open
  keepAliveTimeoutMs: 65_000,
  maxRequestsPerSocket: 0,
  maxConnections: 1024,
  maxHeaderBytes: 8 * 1024,
  pendingHeaderBytes: 64 * 1024 * 1024,

  viewTimeoutMs: 30_000,
  maxViewRows: 200_000,
  maxViewVertices: 4_000_000,
  viewsPerClient: 3,
  viewsAtOnce: 6,
  viewWaitMs: 10_000,
  dbPoolSize: 10,
  viewPoolSize: 4,
  viewWorkMemKb: 16 * 1024,
  viewTempFileLimitKb: 256 * 1024,
  failureMemoryMs: 60_000,

  // three quarters for large images: one of 4096 x 4096 at a time beside some 150 tiles
  maxPixelsInFlight: 24 * 1024 * 1024,
  pixelWaitMs: 5_000,
  maxLayersPerMap: 32,
  maxLegendPixels: 1024 * 1024,
  drawThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  planThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),

  featuresMaxLimit: 1000,
  featuresTimeoutMs: 10_000,
  featuresPerClient: 4,
  tileCacheBytes: 64 * 1024 * 1024,
  resultRequestsAtOnce: 16,
  resultRequestsPerClient: 4,
  relaxAtOnce: 2,
  exportsAtOnce: 4,
  resultWaitMs: 5_000,
  maxExportBytes: 64 * 1024 * 1024,
  writeStallMs: 20_000,
  relaxCacheBytes: 64 * 1024 * 1024,
};

const envName = (key: string) => `LIMIT_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

/**
 * The limits from the settings file's section and the environment; a value that is not a
 * positive number keeps its default and is named in `defaulted`.
 */
export function readLimits(file: unknown, env: Record<string, string | undefined>, defaulted: string[] = []): Limits {
  const section = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
  const limits = { ...defaultLimits };
  for (const key of Object.keys(defaultLimits) as (keyof Limits)[]) {
    const raw = env[envName(key)] ?? section[key];
    if (raw === undefined) continue;
    const n = Number(raw);
    if (Number.isFinite(n) && (n > 0 || (n === 0 && (key === 'maxRequestsPerSocket' || key === 'planThreads' || key === 'tileCacheBytes')))) limits[key] = n;
    else defaulted.push(`limits.${key}`);
  }
  return limits;
}

/** The limits of settings that may lack them (tests and benchmarks that build settings by hand). */
export function limitsOf(settings: { limits?: Partial<Limits> } | undefined): Limits {
  return { ...defaultLimits, ...settings?.limits };
}
