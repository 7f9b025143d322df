import { useFocusEffect, useNavigation } from '@react-navigation/native';
import React, { useCallback, useRef, useState } from 'react';

import { resetPage } from '../../navigation';
import { BlocksRender, RenderList, type TileEntry } from '../../components';
import { appData, getApplicationData, getCommonltUsedData } from '../../files';
import type { LayoutArea } from './layoutTypes';

/**
 * Keeps a list of application records loaded by `load` on every focus of the
 * page (so also on return from the editor); the load that completes last wins.
 */
export function useFocusedApps(load: () => Promise<TileEntry[]>): [TileEntry[], () => Promise<void>] {
  const [list, setList] = useState<TileEntry[]>([]);
  const live = useRef(true);
  const reload = useCallback(async () => {
    try {
      const next = await load();
      if (live.current) setList(next);
    } catch {
      // A failed read keeps what is shown.
    }
  }, [load]);
  useFocusEffect(
    useCallback(() => {
      live.current = true;
      void reload();
      return undefined;
    }, [reload]),
  );
  React.useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  return [list, reload];
}

/** An application area: "我的应用" first, then one block per application type. */
export function ApplicationArea({ area }: { area: LayoutArea }): React.JSX.Element {
  const navigation = useNavigation();
  const areaId = area.areaId;
  const load = useCallback(async () => (await appData('areaId', areaId)) as TileEntry[], [areaId]);
  const [list, reload] = useFocusedApps(load);

  const edit = (): void =>
    resetPage(
      { navigation, name: 'dataTemplate' },
      { title: '编辑我的应用', pageName: 'ManageApplication', data: list, refresh: reload },
    );

  return (
    <>
      <BlocksRender title="我的应用" rightText="编辑" rightClick={edit}>
        <RenderList list={getCommonltUsedData(list) as TileEntry[]} onLongPress={edit} />
      </BlocksRender>
      {getApplicationData(list).map((group, i) => (
        <BlocksRender key={`allapp-${i}`} title={group.text}>
          <RenderList list={group.list as TileEntry[]} onLongPress={edit} />
        </BlocksRender>
      ))}
    </>
  );
}
