/** One figure of a benchmark, with the peer it is measured against in the same run. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  peer?: string;
  peerValue?: number;
  /**
   * What the figure should reach: at most this when lower is better, at least when higher is.
   * (A row whose peer is 'aim' has its aim in peerValue, as older modules write it.)
   */
  aim?: number;
  /** What the ratio to the peer should reach (times better than the peer), e.g. 10. */
  ratioAim?: number;
  /** Which way the figure is better; by default read from the unit (rates higher, times and sizes lower). */
  better?: 'higher' | 'lower';
  /**
   * Times better than the peer, where the module measures it otherwise than value against
   * peerValue (the median of per-round ratios); else the table computes it.
   */
  ratio?: number;
}
