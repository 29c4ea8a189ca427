// Entry of the map page. The side menu is set up as soon as the page's elements exist (module
// scripts run after parsing); the map starts once the page has loaded.
import '../../pages/styles/map.css';
import { init, finalResponse, changeMap } from './main.js';
import { setupSidebar, sidebarState } from './sidebar.js';
import { mapState } from './state.js';
import { LayerControl } from './layers/LayerControl.js';
import { searchMarkerAt } from './searchMarker.js';
import { setupMapActions } from './mapActions.js';
import type { FinalResponse } from '../engine/index.js';
import { currentSearch } from './sketchResults/search.js';

declare global {
  interface Window {
    /**
     * called by the sketch screen in the popup's frame: with the three texts of a search, or
     * through its `receive` with the texts and the sketch as one hand-over
     */
    finalResponse: FinalResponse;
    /** the screen's state, for the console and the browser tests */
    naturaMap: {
      mapState: typeof mapState;
      LayerControl: typeof LayerControl;
      sidebarState: typeof sidebarState;
      changeMap: typeof changeMap;
      /** where the found place's marker stands, or null */
      searchMarkerAt: typeof searchMarkerAt;
      /** the sketch search on show (its id and its three texts), if any */
      currentSearch: typeof currentSearch;
    };
  }
}

window.finalResponse = finalResponse;
window.naturaMap = { mapState, LayerControl, sidebarState, changeMap, searchMarkerAt, currentSearch };

setupSidebar();
setupMapActions();
if (document.readyState === 'complete') init();
else window.addEventListener('load', () => init(), { once: true });
