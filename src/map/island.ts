// The ground the map is about: the island with its islets (Gavdos included).

/** minLon, minLat, maxLon, maxLat in degrees. */
export const ISLAND_LON_LAT: [number, number, number, number] = [23.5, 34.8, 26.35, 35.7];
