// Imported first by the root, so that sizes in design units (px2dp) computed
// while the screens' modules load already scale to this window.
import { Dimensions } from 'react-native';

import { setWindowWidth } from '../files';

setWindowWidth(Dimensions.get('window').width);
