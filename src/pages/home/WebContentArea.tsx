import React from 'react';

import { WView } from '../../components';

/** A web block of the home page: the container in its embedded form, showing the address unchanged. */
export function WebContentArea({ uri }: { uri: string }): React.JSX.Element {
  return <WView source={{ uri }} type="content" />;
}
