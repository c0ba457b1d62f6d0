// Builds the offline basemap the reference backend serves (run by the install step).
import { BASEMAP_DIR, ensureBasemap } from '../src/maps/basemap';

ensureBasemap();
console.log(`basemap ready in ${BASEMAP_DIR}`);
