// The coordinate bar and the location search.
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';

export function coordinatesPointerMove(_evt: MapBrowserEvent<PointerEvent>): void {}
export function findLocation(): void {}
export function changeLocationPlaceholders(): void {}
export function flyToDestinatioon(_lon: number, _lat: number): void {}
