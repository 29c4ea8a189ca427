import type { Limits } from '../src/server/limits.js';

// The test servers draw with two threads each, not one per core up to four: the run has two
// files going at once, and each drawing thread holds 35-70 MB once it has drawn (a run holds
// some six servers' threads at its peak). Tests of the drawing threads themselves set their own.
export const testServerLimits: Partial<Limits> = { drawThreads: 2 };
