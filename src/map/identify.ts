// Site identification by tap and GPS, and the site's documents.
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';

export function tapHandler(_evt: MapBrowserEvent<PointerEvent>): void {}
export function geolocate(): void {}
