// Public names of this folder; other folders import from here.
// The web container and the bridge behind it load on first use (`loadBridge` fetches them early).
export { WView, loadBridge, bridgeIfLoaded } from './lazyWView';
export type { Bridge } from './lazyWView';
export { lazyPages } from './lazyParts';
export { LOAD_FAILED_TEXT, RETRY_LABEL } from './loadFailure';
export type { LazyParts } from './lazyParts';
export type { WViewParams, WViewProps } from './WView';
export { BlocksRender } from './BlocksRender';
export type { BlocksRenderProps } from './BlocksRender';
export { RenderList } from './RenderList';
export type { RenderListProps } from './RenderList';
export { RenderItem, TILE_WIDTH } from './RenderItem';
export type { RenderItemProps } from './RenderItem';
export { PageFrame } from './PageFrame';
export type { PageFrameProps } from './PageFrame';
export { DraggableGrid } from './DraggableGrid';
export type { DraggableGridProps } from './DraggableGrid';
export { tileTarget } from './TileEntry';
export type { TileEntry, TileTarget } from './TileEntry';
export { reorderTiles, canDrag } from './reorderTiles';
export type { GridEntry } from './reorderTiles';
export { Grid, componentRegistry } from './registry';
export type {
  WebViewHostHandle,
  WebViewHostProps,
  WebViewLoadError,
  WebViewNavState,
} from './webViewHostTypes';
export {
  Form,
  FormItem,
  CodeButton,
  CODE_WAIT_SECONDS,
  List,
  ListItem,
  ListItemNews,
  ListDescribe,
  openListEntry,
  Button,
  APLSButton,
  TextButton,
  RadioButton,
  CheckboxButton,
  Descriptions,
  DescriptionsItem,
  Back,
  CarouselCustom,
  getCarouselHandle,
  ModalCustom,
  LoadingModal,
  BottomModal,
  AdditionalModal,
  UpdateVersionModal,
  Divider,
  Icon,
  Search,
  Popup,
  Paragraph,
  kitColors,
  currentThemeColor,
  themeColorAtLoad,
  a11yState,
  hitArea,
  slopFor,
  announce,
  MIN_TARGET,
  ONE_LINE_MAX_FONT_SCALE,
  FocusTrap,
} from './widgets';
export type {
  FormItemProps,
  ListEntry,
  ListProps,
  DescribeEntry,
  Navigator,
  APLSButtonProps,
  TextButtonProps,
  ChoiceButtonProps,
  CheckboxButtonProps,
  BackProps,
  CarouselHandle,
  BottomProps,
  BottomRow,
  AdditionalEntry,
  UpdateVersionData,
  SearchChangeEvent,
  IconName,
  PopupProps,
} from './widgets';
