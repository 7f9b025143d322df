import type { PageComponent, PageTable } from '../pageTable';
import { Advertising } from './Advertising';

/** The advertisement, also opened by name. */
export const startupPages = {
  Advertising: { route: 'commonPage', page: Advertising as PageComponent },
} satisfies PageTable;
