import type { Availability } from './availability';

export type OfflineMapPort = Availability;
