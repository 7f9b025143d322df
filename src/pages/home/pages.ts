// The main tabs with everything they draw: the chunk `lazyPages.ts` loads.
export { MainTabs } from './MainTabs';
