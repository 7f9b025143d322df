/** Coordinate systems that coordinate conversion accepts, in this order. */
export const COORDSYS = ['gps', 'mapbar', 'baidu', 'autonavi'] as const;
export type CoordSys = (typeof COORDSYS)[number];

/** The two system tables of the local database. */
export const sysTables = {
  sysFilesManageLog: 'sysFilesManageLog',
  sysCacheDataUpload: 'sysCacheDataUpload',
} as const;

/** Area types of the tab layout record. */
export const basicDataType = {
  carousel: 'photoCarousel',
  appliction: 'application',
  zone: 'notice',
  news: 'news',
} as const;

/** Marks a page as opened by the client itself (page type "1"). */
export const INIT_DATA: { readonly initData: { readonly pageType: '1' } } = Object.freeze({
  initData: Object.freeze({ pageType: '1' as const }),
});

/** Height used by the layout block renderer. */
export const navigationBarHeight = 78;

/** The main tabs open this long after the initialisation has finished. */
export const INIT_HOME_DELAY_MS = 1000;
