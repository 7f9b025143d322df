import React, { useCallback } from 'react';

import { BlocksRender, RenderList, type TileEntry } from '../../components';
import { appData, getCommonltUsedData } from '../../files';
import { useFocusedApps } from './ApplicationArea';
import type { LayoutArea } from './layoutTypes';

/** The often-used applications of another tab, then "更多" that opens that tab. */
export function shortcutList(often: TileEntry[], tabId: string): TileEntry[] {
  return [...often, { key: '更多', text: '更多', icon: 'grid-outline', uri: tabId, applicationType: '更多' }];
}

export function TabShortcutArea({ area }: { area: LayoutArea }): React.JSX.Element | null {
  const tabId = area.areaResourceUrl ?? '';
  const load = useCallback(
    async () => shortcutList(getCommonltUsedData(await appData('tabId', tabId)) as TileEntry[], tabId),
    [tabId],
  );
  const [list] = useFocusedApps(load);
  // "更多" alone is not worth a block.
  if (list.length <= 1) return null;
  return (
    <BlocksRender>
      <RenderList list={list} />
    </BlocksRender>
  );
}
