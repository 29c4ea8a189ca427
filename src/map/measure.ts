// Distance and area measurement on the map.
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';

export function initMeasures(): void {}
export function addInteraction(): void {}
export function pointerMoveHandler(_evt: MapBrowserEvent<PointerEvent>): void {}
export function resetMeasures(): void {}
