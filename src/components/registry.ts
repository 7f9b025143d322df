// One table of the shared components, each member also exported under its own name.
import { BlocksRender } from './BlocksRender';
import { RenderItem } from './RenderItem';
import { RenderList } from './RenderList';
// The container's code loads with its first use.
import { WView } from './lazyWView';
import {
  Back,
  Button,
  CarouselCustom,
  Descriptions,
  Divider,
  Form,
  List,
  ModalCustom,
  Popup,
  Search,
} from './widgets';

export const Grid = { BlocksRender, RenderList, RenderItem };

export const componentRegistry = {
  Form,
  List,
  Button,
  WView,
  Descriptions,
  Back,
  CarouselCustom,
  ModalCustom,
  Grid,
  Divider,
  Search,
  Popup,
};
