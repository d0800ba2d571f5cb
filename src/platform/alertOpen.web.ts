// The browser's alerts are drawn by the app, whose alert layer knows when one is open.
import { useAlertOpen as alertLayerOpen } from './alerts.web';

type Seam = typeof import('./alertOpen');

export const useAlertOpen: Seam['useAlertOpen'] = alertLayerOpen;
