/** One figure of a benchmark, with the peer it is measured against in the same run. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  peer?: string;
  peerValue?: number;
  /** value divided by peerValue, or as the row's name explains */
  ratio?: number;
}
