import React from 'react';

import { WView } from '../../components';

/**
 * A web block of the home page: the container in its embedded form, showing
 * the address unchanged; `fill` for a whole tab, which takes all its space.
 */
export function WebContentArea({ uri, fill }: { uri: string; fill?: boolean }): React.JSX.Element {
  return <WView source={{ uri }} type="content" fill={fill} />;
}
