// The worker's entry-point table is the one the interactive side names its entry points from.
export { serviceEntryPoints } from '../src/platform/hosted/service-entry-points';
