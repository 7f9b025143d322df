// The main tabs, the home layout areas and the personal tab.
export { MainTabs, initNavTab, TabPlaceholder, homePlaceholderTab, personalTab } from './MainTabs';
export type { TabEntry } from './MainTabs';
export { LayoutTabPage } from './LayoutTabPage';
export { AreaView } from './AreaView';
export { WebContentArea } from './WebContentArea';
export { CarouselArea } from './CarouselArea';
export { NewsArea, newsItems } from './NewsArea';
export { ApplicationArea } from './ApplicationArea';
export { TabShortcutArea } from './TabShortcutArea';
export { PersonalPage } from './PersonalPage';
